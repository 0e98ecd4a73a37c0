/*
 * Checks the synthetic forecasts from two sides. The first group sends requests through one
 * started server, with a single login token and a clock that tests move, so a test there begins at
 * whatever time the one before it left. The remaining groups call the forecast functions directly
 * with explicit coordinates and times, sweeping many places and moments and comparing results that
 * must agree: sentence against steps, steps against hours, forecast against simulated sensor,
 * cached answers against fresh ones. Nothing in those sweeps is random, so a failure repeats.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SENSOR_PLACE, weatherAt as sensorReading } from "../src/platform/sim/vyr_sensor";
import { ForecastCache, hourlyForecast, nowcast, WEATHER } from "./forecast";
import { type Harness, startServer } from "./test_support";

const BEIJING = { lon: "116.39747", lat: "39.90882" };
/** 2024-05-01 21:40 in China: the list runs into 2 May. */
const EVENING = Date.UTC(2024, 4, 1, 13, 40);

describe("24-hour forecast", () => {
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    h = await startServer({ smsDevCode: "123456" });
    token = await h.login("13800138000");
    h.setNow(EVENING);
  });
  afterAll(() => h.close());

  const hourly = (query: Record<string, string>) =>
    h.call<Record<string, unknown>[]>("GET", "thirdServices/gridHourly/V2/miniPrediction", { token, query });
  const twoHour = (query: Record<string, string>) =>
    h.call<{ msg: string; code: string }>("GET", "thirdServices/nowcasting/V2/realtime", { token, query });

  // 21:40 rounds down to 21:00, so item i is hour (21 + i) mod 24: item 3 is midnight and item 23
  // is 20:00. The day label changes at China's midnight, between items 2 and 3.
  it("starts at the current hour and labels the first hour of the next day", async () => {
    const items = (await hourly({ ...BEIJING, hours: "24" })).data ?? [];
    expect(items).toHaveLength(24);
    expect(items.map((i) => i.dataTime).slice(0, 4)).toEqual(["21:00", "22:00", "23:00", "00:00"]);
    expect(items[23].dataTime).toBe("20:00");
    expect(items.findIndex((i) => i.dataTime === "00:00")).toBe(3);
    expect([items[2].data, items[3].data]).toEqual(["今天", "明天"]);
  });

  // toEqual compares the whole object, so an added key fails here as well as a missing one.
  it("gives every key the hourly cells and the correction read, with usable values", async () => {
    for (const item of (await hourly({ ...BEIJING, hours: "24" })).data ?? []) {
      expect(item).toEqual({
        text: expect.stringMatching(/^\S+$/),
        code: expect.stringMatching(/^\d\d[dn]$/),
        tempFc: expect.any(Number),
        windClass: expect.stringMatching(/^\d{1,2}级$/),
        windSpeed: expect.any(Number),
        rh: expect.any(Number),
        prec1h: expect.any(Number),
        pressure: expect.any(Number),
        dataTime: expect.stringMatching(/^\d\d:00$/),
        data: expect.any(String),
        precipitation: expect.any(Number),
        wind_speed_level: expect.any(Number),
      });
      expect(item.tempFc).toBeGreaterThan(-20);
      expect(item.tempFc).toBeLessThan(40);
      expect(Number.isInteger(item.rh) && (item.rh as number) <= 100 && (item.rh as number) >= 0).toBe(true);
      expect(Number.isInteger(item.pressure)).toBe(true);
    }
  });

  it("is the same for the same place and hour, and differs elsewhere", async () => {
    const a = (await hourly({ ...BEIJING, hours: "24" })).data;
    // 21:40 becomes 21:50, still the same hour, so the list must not change. The ten minutes are
    // not taken back; later tests here start from 21:50.
    h.advance(10 * 60 * 1000);
    expect((await hourly({ ...BEIJING, hours: "24" })).data).toEqual(a);
    const elsewhere = (await hourly({ lon: "91.11", lat: "29.65", hours: "24" })).data;
    expect(elsewhere?.map((i) => i.tempFc)).not.toEqual(a?.map((i) => i.tempFc));
  });

  // The columns are the header sent, the content-encoding expected back (undefined when the header
  // must be absent) and the matching decoder. The third row names both encodings and gives gzip
  // the higher weight, so gzip must win.
  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=1, br;q=0.5", "gzip", gunzipSync],
    ["identity", undefined, (b) => b],
  ])(
    "goes out the same when asked with Accept-Encoding %s, and moves on with the hour",
    async (accept, encoding, decode) => {
      // Injects the request directly because the check needs the raw bytes and headers, not just
      // the envelope.
      const ask = async () => {
        const res = await h.app.inject({
          method: "GET",
          url: "/api/thirdServices/gridHourly/V2/miniPrediction",
          query: { ...BEIJING, hours: "24" },
          headers: { authorization: token, "accept-encoding": accept },
        });
        expect(res.headers["content-encoding"]).toBe(encoding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        return JSON.parse(decode(res.rawPayload).toString()) as {
          code: number;
          data: { dataTime: string }[];
        };
      };
      const plain = await hourly({ ...BEIJING, hours: "24" });
      expect(await ask()).toEqual(plain);
      h.advance(3600 * 1000);
      try {
        const later = await ask();
        // One hour on, the list begins where its second item was: 22:00 instead of 21:00.
        expect(later.data[0].dataTime).toBe(plain.data?.[1].dataTime);
        expect(later).toEqual(await hourly({ ...BEIJING, hours: "24" }));
      } finally {
        // Runs even when an expectation fails, so the next row starts from the same hour.
        h.advance(-3600 * 1000);
      }
    },
  );

  // Each place breaks one side of the box in inChina: Paris and the Pacific point have a latitude
  // inside it but not the longitude, Singapore the reverse.
  it.each([
    ["Paris", "2.35222", "48.85661"],
    ["Singapore", "103.81983", "1.35208"],
    ["the Pacific", "-150.00000", "20.00000"],
  ])("refuses %s with 5041 for both forecasts", async (_place, lon, lat) => {
    for (const res of [await hourly({ lon, lat, hours: "24" }), await twoHour({ lon, lat, source: "0" })]) {
      expect(res).toMatchObject({ code: 5041, data: null });
      expect(res.msg).toMatch(/服务范围/);
    }
  });
});

describe("synthetic weather", () => {
  it("keeps the 2-hour sentence in step with its rain steps", () => {
    // Over many places and moments every sentence matches the steps it describes.
    for (let i = 0; i < 300; i++) {
      // Longitudes stay within 75 to 135 and latitudes within 20 to 53, inside the served box.
      const lon = 75 + ((i * 7.31) % 60);
      const lat = 20 + ((i * 3.17) % 33);
      const now = EVENING + i * 37 * 60 * 1000;
      const n = nowcast(lon, lat, now);
      // A wet step is at least 0.05, so it never prints as "0.00" and the text alone tells wet
      // from dry.
      const wet = n.nowCastingList.some((s) => s.precipitation !== "0.00");
      expect(n.msg.startsWith("未来两小时不会下"), n.msg).toBe(!wet);
      expect(n.code).toBe(hourlyForecast(lon, lat, now, 1)[0].code);
    }
  });

  it("wets exactly the 2-hour steps whose hour the 24-hour list calls rainy, and snows only in the cold", () => {
    const wetCodes = [WEATHER.shower, WEATHER.rain, WEATHER.thunder, WEATHER.snow].map((k) => k.code);
    let wetSeen = 0;
    for (let i = 0; i < 400; i++) {
      const lon = 100 + ((i * 7.31) % 25);
      const lat = 22 + ((i * 3.17) % 24);
      // 400 steps of 21.7 hours cover about 361 days, so both cold and warm seasons are met, at
      // shifting hours and minutes.
      const now = Date.UTC(2025, 0, 1) + i * 21.7 * 3600 * 1000;
      // Twelve ten-minute steps can touch three clock hours: from 21:40 they run from 21:50 to
      // 23:40.
      const hoursAhead = hourlyForecast(lon, lat, now, 3);
      const n = nowcast(lon, lat, now);
      for (const step of n.nowCastingList) {
        const hh = step.time.slice(0, 2);
        const hour = hoursAhead.find((h) => h.dataTime === `${hh}:00`);
        expect(hour, step.time).toBeDefined();
        const wet = wetCodes.includes(hour?.code.slice(0, 2) as never);
        expect(step.precipitation !== "0.00", `${step.time} ${hour?.code}`).toBe(wet);
        if (wet) wetSeen++;
      }
      for (const h of hoursAhead) {
        // Both bounds include 1 because snow is chosen on the unrounded temperature: 0.96 is snow,
        // yet shows as 1.0.
        if (h.code.startsWith(WEATHER.snow.code)) expect(h.tempFc).toBeLessThanOrEqual(1);
        else if (wetCodes.includes(h.code.slice(0, 2) as never)) expect(h.tempFc).toBeGreaterThanOrEqual(1);
      }
      expect(n.msg.startsWith("正在下"), n.msg).toBe(
        wetCodes.includes(hoursAhead[0].code.slice(0, 2) as never),
      );
    }
    // Without a wet step somewhere, the comparisons above would have tested only dry weather.
    expect(wetSeen).toBeGreaterThan(0);
  });

  it("is the weather the simulated sensor stands in: the sensor needs a small correction all year", () => {
    const { longitude: lon, latitude: lat } = SENSOR_PLACE;
    const deltas: number[] = [];
    for (let i = 0; i < 365 * 3; i++) {
      const now = Date.UTC(2025, 0, 1) + i * 8.3 * 3600 * 1000;
      const [t0, t1] = hourlyForecast(lon, lat, now, 2).map((h) => h.tempFc);
      const minute = new Date(now).getUTCMinutes();
      const measured = sensorReading(Math.floor(now / 1000), 1).temperature / 10;
      // Interpolates between the two hourly values: 10 and 12 at minute 30 give 11. A positive
      // delta means the sensor reads below the forecast.
      deltas.push(t0 + ((t1 - t0) * minute) / 60 - measured);
    }
    expect(Math.max(...deltas.map(Math.abs))).toBeLessThan(3);
    // The sensor reads 1.5 ℃ low; its own weather wanders around that.
    const mean = deltas.reduce((a, b) => a + b, 0) / deltas.length;
    // Zero digits means within 0.5, so the mean must lie between 1 and 2.
    expect(mean).toBeCloseTo(1.5, 0);
  });

  it("is warmer in the south than in the north in winter", () => {
    // 06:00 UTC is 14:00 in China; averaging 24 hours from there evens out day and night.
    const january = Date.UTC(2024, 0, 15, 6);
    const mean = (lat: number) =>
      hourlyForecast(110, lat, january, 24).reduce((sum, item) => sum + item.tempFc, 0) / 24;
    expect(mean(22)).toBeGreaterThan(mean(46) + 15);
  });
});

describe("the model's answers a server keeps", () => {
  it("are the model's own, each worked out once, and never more than the cache's size", () => {
    const cache = new ForecastCache(100);
    // Places and moments met again and again, as phones at a place ask through the hour.
    for (let i = 0; i < 240; i++) {
      const lon = 100 + (i % 6) * 3.1;
      const lat = 25 + (i % 6) * 2.3;
      // Six places share each moment, and moments advance by 7 minutes. One round asks for 6 × 24
      // = 144 hours, more than the 100 kept, so entries are dropped and worked out again while the
      // answers must stay equal.
      const now = EVENING + Math.floor(i / 6) * 7 * 60 * 1000;
      expect(hourlyForecast(lon, lat, now, 24, cache)).toEqual(hourlyForecast(lon, lat, now, 24));
      expect(nowcast(lon, lat, now, cache)).toEqual(nowcast(lon, lat, now));
      expect(cache.counts.hours).toBeLessThanOrEqual(100);
      expect(cache.counts.steps).toBeLessThanOrEqual(100);
    }
    const one = new ForecastCache(100);
    hourlyForecast(116.4, 39.9, EVENING, 24, one);
    hourlyForecast(116.4, 39.9, EVENING + 10 * 60 * 1000, 24, one);
    // Both calls fall in the hour from 21:00 and ask for the same 24 hour starts, so the second
    // adds no entry.
    expect(one.counts.hours).toBe(24);
  });
});
