import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import { type Harness, PNG_BYTES, pathOf, startServer, T0, upload } from "./test_support";

const PHONE = "13800138000";
const DEVICE = { deviceId: "A1B2C3D4", deviceName: "VYR01", version: "1.0.3", deviceType: "VYR-S1" };
const PLACE = {
  longitude: "116.39747",
  latitude: "39.90882",
  altitude: "43.5",
  address: "北京市东城区东长安街",
};

/** One sample a minute from `start`, values moving so that order and scaling show. */
function history(start: number, minutes: number): HistoryRecord[] {
  return Array.from({ length: minutes }, (_, i) => ({
    ts: start + i * 60,
    temperature: -12 + i,
    humidity: 56,
    pressure: 10132,
    windSpeed: 34,
    windLevel: 3,
  }));
}

describe("a user's whole journey", () => {
  let h: Harness;
  let token: string;
  const start = T0 / 1000;

  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  it("signs in with an SMS code and starts without a device", async () => {
    token = await h.login(PHONE);
    const info = await h.call<Record<string, Record<string, string>>>("GET", "management/appUser/userInfo", {
      token,
    });
    expect(info.code).toBe(200);
    expect(info.data?.appUserUpdateVO).toMatchObject({ phone: PHONE, nickname: "岚屿风用户8000" });
    expect(info.data).not.toHaveProperty("deviceVO");
  });

  it("binds the sensor and is offered its firmware with a matching digest", async () => {
    expect((await h.call("POST", "ministation/deviceInfo/binding", { token, body: DEVICE })).code).toBe(200);
    const info = await h.call<{ deviceVO: object }>("GET", "management/appUser/userInfo", { token });
    expect(info.data?.deviceVO).toEqual(DEVICE);

    const ota = await h.call<Record<string, string>>("GET", "ministation/deviceInfo/ota", {
      token,
      query: { deviceId: DEVICE.deviceId },
    });
    expect(ota.data).toMatchObject({ srcVersion: "1.0.3", targetVersion: "1.0.4" });
    expect(ota.data?.url).toMatch(/^http:\/\/localhost(:\d+)?\/api\/static\/firmware\/vyr_1\.0\.4\.bin$/);
    const image = await h.app.inject({ method: "GET", url: pathOf(ota.data?.url ?? "") });
    expect(createHash("md5").update(image.rawPayload).digest("hex")).toBe(ota.data?.md5);
  });

  it("records a footprint window, uploads its history and reads the samples back", async () => {
    const open = { startTime: start, endTime: start + 3600, ...PLACE, timeZone: 8 };
    await h.call("PATCH", "ministation/footPrint/begin", { token, body: open });
    // Ended early after 30 minutes: only the end is sent.
    await h.call("PATCH", "ministation/footPrint/begin", { token, body: { endTime: start + 1800 } });
    const begin = await h.call("GET", "ministation/footPrint/begin", { token });
    expect(begin.data).toEqual({ startTime: String(start), endTime: String(start + 1800) });

    const bytes = encodeHistory(history(start, 30));
    const up = await h.call("POST", "ministation/footPrint/history", {
      token,
      body: Buffer.from(bytes),
      headers: { "content-type": "application/octet-stream" },
    });
    expect(up.code).toBe(200);
    await h.call("PATCH", "ministation/footPrint/begin", { token, body: { startTime: 0, endTime: 0 } });
    expect((await h.call("GET", "ministation/footPrint/begin", { token })).data).toEqual({
      startTime: "0",
      endTime: "0",
    });

    const list = await h.call<{ count: number; footPrintList: Record<string, unknown>[] }>(
      "GET",
      "ministation/footPrint/v2",
      { token, query: { dataType: "0" } },
    );
    expect(list.data?.count).toBe(1);
    const [item] = list.data?.footPrintList ?? [];
    expect(item).toEqual({
      id: expect.any(Number),
      dataType: 0,
      ...PLACE,
      startTime: "2024-05-01 12:30:00",
      endTime: "2024-05-01 13:00:00",
    });

    const one = await h.call<{ historyRecordVos: object[]; shareUrl: string; timeZone: string }>(
      "GET",
      "ministation/footPrint/v2/one",
      { token, query: { id: String(item.id), dataType: "0" } },
    );
    expect(one.data).toMatchObject({ id: item.id, simpleAddress: "东城区东长安街", timeZone: "8" });
    expect(one.data?.historyRecordVos).toHaveLength(30);
    expect(one.data?.historyRecordVos[0]).toEqual({
      timestamp: "2024-05-01 12:30:00",
      temperature: "-1.2",
      humidity: 56,
      pressure: "1013.2",
      windSpeed: "3.4",
      windLevel: 3,
    });
    expect(one.data?.historyRecordVos[29]).toMatchObject({
      timestamp: "2024-05-01 12:59:00",
      temperature: "1.7",
    });
    const csv = await h.app.inject({ method: "GET", url: pathOf(one.data?.shareUrl ?? "") });
    expect(csv.body.split("\r\n")[1]).toBe("2024-05-01 12:30:00,-1.2,56,1013.2,3.4,3");
  });

  it("posts a photo moment with an uploaded file and lists it among the moments", async () => {
    const file = await upload(h, "share_image_1714537800", PNG_BYTES, undefined, { token });
    expect(file.code).toBe(200);
    const url = file.data?.url ?? "";
    expect((await h.app.inject({ method: "GET", url: pathOf(url) })).rawPayload).toEqual(PNG_BYTES);

    const moment = {
      dataType: "1",
      ...PLACE,
      timeZone: 8,
      timestamp: "1714537800",
      temperature: "25.5",
      humidity: "56",
      pressure: "1013.2",
      windSpeed: "3.4",
      windLevel: "3",
      shareUrl: url,
      previewUrl: null,
    };
    expect((await h.call("POST", "ministation/footPrint/v2/moment", { token, body: moment })).code).toBe(200);
    const list = await h.call<{ count: number; footPrintList: Record<string, unknown>[] }>(
      "GET",
      "ministation/footPrint/v2",
      { token, query: { dataType: "1" } },
    );
    expect(list.data?.footPrintList).toEqual([
      {
        id: expect.any(Number),
        dataType: 1,
        ...PLACE,
        simpleAddress: "东城区东长安街",
        shareUrl: url,
        previewUrl: null,
        startTime: "2024-05-01 12:30:00",
        endTime: "2024-05-01 12:30:00",
      },
    ]);
    const id = String(list.data?.footPrintList[0].id);
    const one = await h.call("GET", "ministation/footPrint/v2/one", { token, query: { id, dataType: "1" } });
    expect(one.data).toMatchObject({ humidity: 56, windLevel: 3, temperature: "25.5", shareUrl: url });
  });

  it("gives both forecasts and the share template for the place", async () => {
    const place = { lon: PLACE.longitude, lat: PLACE.latitude };
    const now = await h.call<{ msg: string; code: string }>("GET", "thirdServices/nowcasting/V2/realtime", {
      token,
      query: { ...place, source: "0" },
    });
    expect(now.data?.msg).toMatch(/[雨雪]/);
    const hourly = await h.call<object[]>("GET", "thirdServices/gridHourly/V2/miniPrediction", {
      token,
      query: { ...place, hours: "24" },
    });
    expect(hourly.data).toHaveLength(24);
    const share = await h.call<{ qrCodeUrl: string; defaultTemplate: string }>(
      "GET",
      "ministation/writingTemplate",
      {
        token,
      },
    );
    expect(share.data?.defaultTemplate).not.toBe("");
    const qr = await h.app.inject({ method: "GET", url: pathOf(share.data?.qrCodeUrl ?? "") });
    expect(qr.headers["content-type"]).toBe("image/png");
  });

  it("unbinds the sensor, logs out, and the old token is refused", async () => {
    const unbound = await h.call("POST", "ministation/deviceInfo/unbound", {
      token,
      body: { deviceId: DEVICE.deviceId },
    });
    expect(unbound.code).toBe(200);
    const info = await h.call("GET", "management/appUser/userInfo", { token });
    expect(info.data).not.toHaveProperty("deviceVO");

    expect((await h.call("POST", "management/appUser/logout", { token })).code).toBe(200);
    const after = await h.call("GET", "management/appUser/userInfo", { token });
    expect(after).toEqual({ code: 4401, msg: "登录信息已失效，请重新登录", data: null });
  });

  it("never wrote a token or a whole phone number to the log", () => {
    const log = h.lines.join("\n");
    expect(log).toContain("138****8000");
    expect(log).not.toContain(PHONE);
    expect(log).not.toContain(token);
  });
});
