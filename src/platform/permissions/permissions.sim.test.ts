import { describe, expect, it } from "vitest";
import { PlatformUnsupportedError } from "../service";
import { SimPermissions } from "./permissions.sim";

describe("SimPermissions", () => {
  it("plays a refusal with rationale followed by consent, one scripted answer per request", async () => {
    const p = new SimPermissions({ statuses: { location: "denied" }, rationale: { location: true } });
    p.answerRequests("location", "denied", "granted");

    expect(await p.request("location")).toBe("denied");
    expect(await p.shouldShowRationale("location")).toBe(true);
    expect(await p.request("location")).toBe("granted");
    // Once the script is used up the user keeps the last choice.
    expect(await p.request("location")).toBe("granted");
    expect(await p.status("location")).toBe("granted");
    expect(p.requests).toEqual(["location", "location", "location"]);
    // Other kinds are untouched.
    expect(await p.shouldShowRationale("bluetoothConnect")).toBe(false);
    expect(await p.request("bluetoothConnect")).toBe("granted");
  });

  it("keeps a permanent refusal until the user changes it on the settings page", async () => {
    const p = new SimPermissions({
      statuses: { location: "permanentlyDenied" },
      locationServiceEnabled: false,
    });
    expect(await p.request("location")).toBe("permanentlyDenied");

    p.onOpenSettings = (page) => {
      if (page === "app") p.setStatus("location", "granted");
      if (page === "location") p.locationServiceEnabled = true;
    };
    await p.openSettings("app");
    expect(await p.request("location")).toBe("granted");
    expect(await p.isLocationServiceEnabled()).toBe(false);
    await p.openSettings("location");
    expect(await p.isLocationServiceEnabled()).toBe(true);
    expect(p.openedSettings).toEqual(["app", "location"]);
  });

  it("rejects settings pages like a browser when told to", async () => {
    const p = new SimPermissions();
    p.settingsUnsupported = true;
    await expect(p.openSettings("bluetooth")).rejects.toBeInstanceOf(PlatformUnsupportedError);
    expect(p.openedSettings).toEqual([]);
  });
});
