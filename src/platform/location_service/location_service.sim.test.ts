import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  ADDRESS_FIELDS,
  DELIVERED_FIXES_KEPT,
  SIM_FIRST_FIX_MS,
  SimLocationService,
  WANGFUJING,
} from "./location_service.sim";
import type { LocationFix, LocationOptions } from "./location_service.types";

const OPTIONS: LocationOptions = {
  intervalMs: 30_000,
  accuracy: "high",
  withAddress: true,
  withAltitude: true,
  withLocationDescription: true,
  background: false,
};

async function started(options: LocationOptions = OPTIONS) {
  const sim = new SimLocationService();
  const fixes: LocationFix[] = [];
  sim.subscribe((f) => fixes.push(f));
  await sim.init();
  await sim.start(options);
  return { sim, fixes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("SimLocationService", () => {
  it("refuses to start before init", async () => {
    await expect(new SimLocationService().start(OPTIONS)).rejects.toThrow(/before init/);
  });

  it("delivers the place with every address component, first soon after start, then every scan span", async () => {
    const { sim, fixes } = await started();
    vi.advanceTimersByTime(SIM_FIRST_FIX_MS - 1);
    expect(fixes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({
      latitude: WANGFUJING.latitude,
      longitude: WANGFUJING.longitude,
      altitude: WANGFUJING.altitude,
      province: "北京市",
      city: "北京市",
      district: "东城区",
      town: "东华门街道",
      street: "王府井大街",
      streetNumber: "1号",
    });
    vi.advanceTimersByTime(2 * OPTIONS.intervalMs);
    expect(fixes).toHaveLength(3);

    await sim.stop();
    vi.advanceTimersByTime(10 * OPTIONS.intervalMs);
    expect(fixes).toHaveLength(3);
  });

  it("remembers only the latest fixes it delivered, however long it runs", async () => {
    const { sim, fixes } = await started();
    vi.advanceTimersByTime(SIM_FIRST_FIX_MS + 3 * 3600_000);
    expect(fixes.length).toBeGreaterThan(DELIVERED_FIXES_KEPT);
    expect(sim.delivered).toEqual(fixes.slice(-DELIVERED_FIXES_KEPT));
  });

  it("leaves out what the options do not ask for", async () => {
    const { sim, fixes } = await started({ ...OPTIONS, withAddress: false, withAltitude: false });
    sim.emitNow();
    for (const f of ADDRESS_FIELDS.filter((f) => f !== "locationDescription"))
      expect(fixes[0]).not.toHaveProperty(f);
    expect(fixes[0]).not.toHaveProperty("altitude");
    expect(fixes[0].locationDescription).toBe(WANGFUJING.locationDescription);
  });

  it("is scripted into missing components, out-of-range and failed fixes, and exact queued fixes", async () => {
    const { sim, fixes } = await started();
    sim.setMissing(["formattedAddress", "street", "streetNumber"]);
    sim.emitNow();
    expect(fixes[0]).not.toHaveProperty("formattedAddress");
    expect(fixes[0]).not.toHaveProperty("street");
    expect(fixes[0].district).toBe("东城区");

    sim.setShape("outOfRange");
    sim.emitNow();
    expect(fixes[1].latitude).toBeLessThan(0);
    expect(fixes[1].longitude).toBeLessThan(0);

    sim.setShape("noCoordinates");
    sim.emitNow();
    expect(fixes[2].latitude).toBeUndefined();
    expect(fixes[2].error).toBeTruthy();

    sim.queueFix({ latitude: 91, longitude: 116 });
    sim.setShape("normal");
    vi.advanceTimersByTime(SIM_FIRST_FIX_MS);
    expect(fixes[3]).toEqual({ latitude: 91, longitude: 116 });
    vi.advanceTimersByTime(OPTIONS.intervalMs);
    expect(fixes[4].latitude).toBe(WANGFUJING.latitude);
  });

  it("restarting with new options replaces the running location", async () => {
    const { sim, fixes } = await started();
    await sim.start({ ...OPTIONS, intervalMs: 1000 });
    vi.advanceTimersByTime(SIM_FIRST_FIX_MS + 3000);
    // One run only: the first fix and three at the new span, none from the first start.
    expect(fixes).toHaveLength(4);
    expect(sim.starts).toBe(2);
  });
});
