import { describe, expect, it } from "vitest";
import { type Place, weatherAt } from "./weather_model";

const BEIJING: Place = { latitude: 39.914, longitude: 116.41 };
const HAIKOU: Place = { latitude: 20.04, longitude: 110.2 };
const HARBIN: Place = { latitude: 45.8, longitude: 126.53 };

const utc = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h) / 1000;
/** A UTC moment at a given local solar hour of a day at a place. */
const solar = (place: Place, dayTs: number, hour: number) => dayTs + (hour - place.longitude / 15) * 3600;
const days = (n: number) => Array.from({ length: n }, (_, i) => i * 86_400);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

describe("weather model", () => {
  it.each([
    // month, solar hour, the range the month's afternoons or nights average in
    ["Beijing", 12, 14, -4, 4, BEIJING],
    ["Beijing", 7, 14, 26, 34, BEIJING],
    ["Haikou", 1, 14, 19, 27, HAIKOU],
    ["Harbin", 1, 5, -28, -12, HARBIN],
  ] as const)("gives %s in month %i at %i h a mean in its season", (_n, month, hour, lo, hi, place) => {
    const start = utc(2025, month, 1);
    const t = mean(days(30).map((d) => weatherAt(place, solar(place, start + d, hour)).temperature));
    expect(t).toBeGreaterThan(lo);
    expect(t).toBeLessThan(hi);
  });

  it("is coldest before dawn and warmest in the afternoon, day after day", () => {
    const start = utc(2025, 4, 1);
    for (const d of days(20)) {
      const at = (h: number) => weatherAt(BEIJING, solar(BEIJING, start + d, h), 3).temperature;
      expect(at(15) - at(4), `day ${d / 86_400}`).toBeGreaterThan(1.5);
    }
    const swing = (h: number) =>
      mean(days(30).map((d) => weatherAt(BEIJING, solar(BEIJING, start + d, h)).temperature));
    expect(swing(15) - swing(4)).toBeGreaterThan(5);
  });

  it("moves smoothly from minute to minute, and little between neighbouring places", () => {
    const start = utc(2025, 6, 10);
    let prev = weatherAt(BEIJING, start, 9);
    for (let i = 1; i < 3 * 1440; i++) {
      const w = weatherAt(BEIJING, start + 60 * i, 9);
      expect(Math.abs(w.temperature - prev.temperature)).toBeLessThan(0.3);
      expect(Math.abs(w.humidity - prev.humidity)).toBeLessThan(1.5);
      expect(Math.abs(w.pressure - prev.pressure)).toBeLessThan(0.2);
      expect(w.windSpeed).toBeGreaterThanOrEqual(0);
      expect([w.humidity >= 5, w.humidity <= 100, w.cloud >= 0, w.cloud <= 1]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      prev = w;
    }
    const near = { latitude: BEIJING.latitude + 0.01, longitude: BEIJING.longitude - 0.01 };
    for (const d of days(10)) {
      expect(
        Math.abs(weatherAt(near, start + d).temperature - weatherAt(BEIJING, start + d).temperature),
      ).toBeLessThan(0.2);
    }
  });

  it("changes over the days: spells, cloud and rain come and go", () => {
    const start = utc(2025, 7, 1);
    const hours = Array.from({ length: 30 * 24 }, (_, i) => weatherAt(BEIJING, start + i * 3600));
    const wet = hours.filter((w) => w.precipitation > 0).length / hours.length;
    expect(wet).toBeGreaterThan(0.02);
    expect(wet).toBeLessThan(0.4);
    const noons = days(30).map((d) => weatherAt(BEIJING, solar(BEIJING, start + d, 14)).temperature);
    expect(Math.max(...noons) - Math.min(...noons)).toBeGreaterThan(2);
    expect(Math.min(...hours.map((w) => w.cloud))).toBeLessThan(0.25);
    expect(Math.max(...hours.map((w) => w.cloud))).toBeGreaterThan(0.75);
  });

  it("is reproducible; a seed adds only a small local weather to the broad one", () => {
    const start = utc(2025, 12, 5);
    const moments = Array.from({ length: 500 }, (_, i) => start + i * 613);
    expect(moments.map((ts) => weatherAt(BEIJING, ts, 4))).toEqual(
      moments.map((ts) => weatherAt(BEIJING, ts, 4)),
    );
    const local = (seed: number) =>
      moments.map((ts) => weatherAt(BEIJING, ts, seed).temperature - weatherAt(BEIJING, ts).temperature);
    for (const seed of [1, 2, 77]) expect(Math.max(...local(seed).map(Math.abs))).toBeLessThan(1);
    expect(local(1)).not.toEqual(local(2));
    // The rain and cloud are the place's, whatever the seed.
    expect(moments.map((ts) => weatherAt(BEIJING, ts, 2).cloud)).toEqual(
      moments.map((ts) => weatherAt(BEIJING, ts).cloud),
    );
    expect(moments.map((ts) => weatherAt(HARBIN, ts).temperature)).not.toEqual(
      moments.map((ts) => weatherAt(BEIJING, ts).temperature),
    );
  });
});
