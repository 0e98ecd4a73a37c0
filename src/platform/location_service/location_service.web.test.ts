import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationFix, LocationOptions } from "./location_service.types";
import {
  type AddressParts,
  describeCoordinate,
  type PositionSource,
  type RawPosition,
  type ReverseGeocoder,
  WebLocationService,
  wgs84ToGcj02,
} from "./location_service.web";

const OPTIONS: LocationOptions = {
  intervalMs: 30_000,
  accuracy: "high",
  withAddress: true,
  withAltitude: true,
  withLocationDescription: true,
  background: false,
};

/** A position source a test feeds by hand. */
class FakeSource implements PositionSource {
  push: ((p: RawPosition) => void) | null = null;
  fail: ((reason: string) => void) | null = null;
  stopped = 0;

  async watch(_o: unknown, onPosition: (p: RawPosition) => void, onError: (reason: string) => void) {
    this.push = onPosition;
    this.fail = onError;
    return () => {
      this.stopped++;
    };
  }
}

const SHANGHAI_WGS: RawPosition = {
  latitude: 31.1774276,
  longitude: 121.5272106,
  altitude: 12,
  accuracy: 20,
  time: 1,
};

/** Lets queued promise work (the ordered delivery) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

describe("wgs84ToGcj02", () => {
  it("shifts a point in China by the published offset and leaves one abroad alone", () => {
    // A reference pair of the GCJ-02 transform.
    const p = wgs84ToGcj02(31.1774276, 121.5272106);
    expect(p.latitude).toBeCloseTo(31.17530398364597, 9);
    expect(p.longitude).toBeCloseTo(121.531541859215, 9);
    expect(wgs84ToGcj02(48.85, 2.35)).toEqual({ latitude: 48.85, longitude: 2.35 });
  });
});

describe("WebLocationService", () => {
  it("without a geocoder delivers GCJ-02 coordinates and a coordinate description only, calling nothing outside", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const source = new FakeSource();
    const svc = new WebLocationService(source, null);
    const fixes: LocationFix[] = [];
    svc.subscribe((f) => fixes.push(f));
    await expect(svc.start(OPTIONS)).rejects.toThrow(/before init/);
    expect((await svc.init()).ok).toBe(false);
    await svc.start(OPTIONS);

    source.push?.(SHANGHAI_WGS);
    await settle();
    expect(fixes).toHaveLength(1);
    const expected = wgs84ToGcj02(SHANGHAI_WGS.latitude, SHANGHAI_WGS.longitude);
    expect(fixes[0]).toMatchObject({ ...expected, altitude: 12, accuracy: 20 });
    expect(fixes[0].locationDescription).toBe(describeCoordinate(expected));
    expect(fixes[0].city).toBeUndefined();
    expect(fixes[0].formattedAddress).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();

    // Further positions only update what the next scan span delivers.
    source.push?.({ ...SHANGHAI_WGS, time: 2 });
    await settle();
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(OPTIONS.intervalMs);
    expect(fixes.map((f) => f.time)).toEqual([1, 2]);
  });

  it("geocodes through the given geocoder, once per place, and reports source errors as fixes without coordinates", async () => {
    const parts: AddressParts = {
      city: "上海市",
      district: "浦东新区",
      street: "世纪大道",
      locationDescription: "在世纪公园附近",
    };
    const geocoder: ReverseGeocoder = { reverse: vi.fn(async () => parts) };
    const source = new FakeSource();
    const svc = new WebLocationService(source, geocoder);
    const fixes: LocationFix[] = [];
    svc.subscribe((f) => fixes.push(f));
    expect(await svc.init()).toEqual({ ok: true });
    await svc.start(OPTIONS);

    source.push?.(SHANGHAI_WGS);
    await settle();
    await vi.advanceTimersByTimeAsync(OPTIONS.intervalMs);
    expect(fixes).toHaveLength(2);
    expect(fixes[1]).toMatchObject(parts);
    // The key check and the first fix; the second fix at the same place reuses the answer.
    expect(geocoder.reverse).toHaveBeenCalledTimes(2);

    source.fail?.("定位权限被拒绝");
    await vi.advanceTimersByTimeAsync(OPTIONS.intervalMs);
    expect(fixes[2].latitude).toBeUndefined();
    expect(fixes[2].error).toBe("定位权限被拒绝");
  });

  it("delivers nothing of a stopped run, even a fix still being geocoded", async () => {
    const pending: Array<(p: AddressParts) => void> = [];
    const geocoder: ReverseGeocoder = { reverse: () => new Promise<AddressParts>((r) => pending.push(r)) };
    const source = new FakeSource();
    const svc = new WebLocationService(source, geocoder);
    const fixes: LocationFix[] = [];
    svc.subscribe((f) => fixes.push(f));
    const init = svc.init();
    pending.shift()?.({});
    await init;
    await svc.start(OPTIONS);

    source.push?.(SHANGHAI_WGS);
    await settle();
    expect(pending).toHaveLength(1);
    await svc.stop();
    pending.shift()?.({ city: "上海市" });
    await vi.advanceTimersByTimeAsync(10 * OPTIONS.intervalMs);
    expect(fixes).toEqual([]);
    expect(source.stopped).toBe(1);
  });
});
