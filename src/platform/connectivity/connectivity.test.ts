// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { SimConnectivity } from "./connectivity.sim";
import type { ConnectivityState } from "./connectivity.types";
import { WebConnectivity } from "./connectivity.web";

describe("SimConnectivity", () => {
  it("reports changes only and comes back online with the type it had", async () => {
    const net = new SimConnectivity("cellular");
    const seen: ConnectivityState[] = [];
    net.subscribe((s) => seen.push(s));
    net.setOnline(true);
    net.setOnline(false);
    net.setOnline(false);
    net.setOnline(true);
    expect(seen).toEqual([
      { connected: false, type: "none" },
      { connected: true, type: "cellular" },
    ]);
    expect(await net.current()).toEqual({ connected: true, type: "cellular" });
  });
});

describe("WebConnectivity", () => {
  it("follows the browser's offline and online events", async () => {
    const onLine = vi.spyOn(window.navigator, "onLine", "get");
    onLine.mockReturnValue(true);
    const net = new WebConnectivity(window);
    const seen: ConnectivityState[] = [];
    net.subscribe((s) => seen.push(s));

    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("offline"));
    expect(await net.current()).toEqual({ connected: false, type: "none" });
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    expect(seen).toEqual([
      { connected: false, type: "none" },
      { connected: true, type: "other" },
    ]);
  });
});
