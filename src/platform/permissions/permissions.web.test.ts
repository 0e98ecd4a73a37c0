import { describe, expect, it } from "vitest";
import { PlatformUnsupportedError } from "../service";
import type { PermissionStatus } from "./permissions.types";
import { WebPermissions } from "./permissions.web";

const DENIED = 1;

/** A navigator whose permission state is `after` once the position query has been answered. */
function browser(
  before: PermissionState | null,
  after: PermissionState | null,
  positionError: number | null,
) {
  let state = before;
  const geolocation = {
    getCurrentPosition(ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) {
      state = after;
      if (positionError === null) ok();
      else fail({ code: positionError, PERMISSION_DENIED: DENIED });
    },
  };
  const permissions =
    before === null ? undefined : { query: async () => ({ state: state as PermissionState }) };
  return { geolocation, permissions } as unknown as Navigator;
}

describe("WebPermissions", () => {
  it.each<[string, PermissionState | null, PermissionState | null, number | null, PermissionStatus]>([
    ["allowed at the prompt", "prompt", "granted", null, "granted"],
    ["prompt dismissed (may ask again)", "prompt", "prompt", DENIED, "denied"],
    ["blocked for the site", "prompt", "denied", DENIED, "permanentlyDenied"],
    ["granted but no position yet", "granted", "granted", 3, "granted"],
    ["no Permissions API, refused", null, null, DENIED, "denied"],
    ["no Permissions API, position timed out", null, null, 3, "granted"],
  ])("location request: %s", async (_name, before, after, positionError, expected) => {
    expect(await new WebPermissions(browser(before, after, positionError)).request("location")).toBe(
      expected,
    );
  });

  it("reports a blocked site as permanently denied without asking, and ungated kinds as granted", async () => {
    const p = new WebPermissions(browser("denied", "denied", DENIED));
    expect(await p.status("location")).toBe("permanentlyDenied");
    expect(await p.request("bluetoothConnect")).toBe("granted");
    expect(await p.status("storage")).toBe("granted");
    await expect(p.openSettings("app")).rejects.toBeInstanceOf(PlatformUnsupportedError);
  });
});
