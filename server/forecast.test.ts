import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hourlyForecast, nowcast } from "./forecast";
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

  it("starts at the current hour and labels the first hour of the next day", async () => {
    const items = (await hourly({ ...BEIJING, hours: "24" })).data ?? [];
    expect(items).toHaveLength(24);
    expect(items.map((i) => i.dataTime).slice(0, 4)).toEqual(["21:00", "22:00", "23:00", "00:00"]);
    expect(items[23].dataTime).toBe("20:00");
    expect(items.findIndex((i) => i.dataTime === "00:00")).toBe(3);
    expect([items[2].data, items[3].data]).toEqual(["今天", "明天"]);
  });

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
    h.advance(10 * 60 * 1000);
    expect((await hourly({ ...BEIJING, hours: "24" })).data).toEqual(a);
    const elsewhere = (await hourly({ lon: "91.11", lat: "29.65", hours: "24" })).data;
    expect(elsewhere?.map((i) => i.tempFc)).not.toEqual(a?.map((i) => i.tempFc));
  });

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
      const lon = 75 + ((i * 7.31) % 60);
      const lat = 20 + ((i * 3.17) % 33);
      const now = EVENING + i * 37 * 60 * 1000;
      const n = nowcast(lon, lat, now);
      const wet = n.nowCastingList.some((s) => s.precipitation !== "0.00");
      expect(n.msg.startsWith("未来两小时不会下"), n.msg).toBe(!wet);
      expect(n.code).toBe(hourlyForecast(lon, lat, now, 1)[0].code);
    }
  });

  it("is warmer in the south than in the north in winter", () => {
    const january = Date.UTC(2024, 0, 15, 6);
    const mean = (lat: number) =>
      hourlyForecast(110, lat, january, 24).reduce((sum, item) => sum + item.tempFc, 0) / 24;
    expect(mean(22)).toBeGreaterThan(mean(46) + 15);
  });
});
