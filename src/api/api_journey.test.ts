import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSession, serveApi } from "../../test/support";
import { UserSession } from "../core/session/user_session";
import { keyValueStore } from "../platform/key_value_store";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../platform/sim/vyr_sensor";
import { encodeHistory } from "../protocol/history_format";
import { DioReq } from "./dio_req";
import { RecordLongEntity } from "./model/record_long_entity";
import { RecordlistShortv2EntityEntity } from "./model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity } from "./model/recordlist_vtwo_entity";

let server: FastifyInstance;
const logged: string[] = [];

beforeAll(async () => {
  const api = await serveApi({ log: (l) => logged.push(l) });
  server = api.server;
  await loadSession(new SimKeyValueStore());
  DioReq.resetForTest();
  DioReq.init({ baseUrl: api.apiBase });
});
afterAll(async () => {
  await server.close();
  keyValueStore.reset();
});

describe("the app's endpoint methods against the reference server", () => {
  it("log in, bind, record, upload, list, read, share, forecast, unbind, log out", async () => {
    const phone = "13912345678";
    expect((await DioReq.getVerificationCode(phone)).success).toBe(true);
    const login = await DioReq.login({ phone, code: "123456" });
    expect(login.success).toBe(true);
    const token = login.data?.token ?? "";
    expect(token).toMatch(/\S{16,}/);
    UserSession.userToken = token;
    // The dev gateway never logs the whole number, and no log line carries the token.
    expect(logged.join("\n")).not.toContain(phone);
    expect(logged.join("\n")).not.toContain(token);

    const sensor = new SimVyrSensor({ serial: "J0URNY" });
    const bind = await DioReq.bindDevice({
      deviceId: "J0URNY",
      deviceName: sensor.name,
      version: sensor.firmwareVersion,
      deviceType: sensor.model,
    });
    expect(bind.success).toBe(true);
    const info = await DioReq.getUserInfo();
    expect(info.data?.deviceVO?.deviceId).toBe("J0URNY");

    // A one-hour window, closed, with the sensor's log for it.
    const end = Math.floor(Date.now() / 60_000) * 60 - 600;
    const start = end - 3600;
    const open = await DioReq.updateRecordParam({
      startTime: start,
      endTime: end,
      longitude: "116.40000",
      latitude: "39.90000",
      altitude: "43.5",
      address: "北京市东城区王府井大街",
      timeZone: 8.0,
    });
    expect(open.success).toBe(true);
    const window = await DioReq.getRecordParam();
    expect(window.data).toEqual({ startTime: start, endTime: end });
    const records = sensor.historyRecords(start, end);
    expect(records).toHaveLength(60);
    expect((await DioReq.uploadHistory(encodeHistory(records))).success).toBe(true);

    const list = (await DioReq.getRecordListV2("0")).data;
    expect(list).toBeInstanceOf(RecordlistShortv2EntityEntity);
    expect(list?.count).toBe(1);
    const item = list?.footPrintList?.[0];
    const detail = (await DioReq.getRecordDetail(String(item?.id), String(item?.dataType))).data;
    expect(detail).toBeInstanceOf(RecordLongEntity);
    const long = detail as RecordLongEntity;
    expect(long.historyRecordVos).toHaveLength(60);
    expect(long.historyRecordVos?.[0].temperature).toBe((records[0].temperature / 10).toFixed(1));

    // A photo moment with an uploaded image.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
    const up = await DioReq.uploadFile("share_1700000000", {
      name: "share_1700000000.png",
      bytes: png,
      type: "image/png",
    });
    expect(up.success).toBe(true);
    const url = up.data?.url ?? "";
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/static\/uploads\/.+\.png$/);
    const moment = await DioReq.uploadMoment({
      dataType: "1",
      longitude: "116.40000",
      latitude: "39.90000",
      altitude: "43.5",
      address: "北京市东城区王府井大街",
      timeZone: 8.0,
      timestamp: String(end),
      temperature: "21.5",
      humidity: "40",
      pressure: "1012.3",
      windSpeed: "2.0",
      windLevel: "2",
      shareUrl: url,
      previewUrl: null,
    });
    expect(moment.success).toBe(true);
    const moments = (await DioReq.getRecordListV2("1")).data;
    expect(moments).toBeInstanceOf(RecordlistVtwoEntity);
    expect(moments?.footPrintList?.map((m) => m.shareUrl)).toEqual([url]);

    const f24 = await DioReq.get24hourForecast("116.40000", "39.90000");
    expect(f24.data).toHaveLength(24);
    expect(f24.data?.every((hour) => Number.isFinite(hour.tempFc))).toBe(true);
    const f2 = await DioReq.get2hourForecast("116.40000", "39.90000");
    expect(typeof f2.data?.msg).toBe("string");
    const abroad = await DioReq.get2hourForecast("2.35000", "48.85000");
    expect([abroad.success, abroad.code]).toEqual([false, 5041]);

    expect((await DioReq.unbindDevice("J0URNY")).success).toBe(true);
    expect((await DioReq.logout()).success).toBe(true);
    const after = await DioReq.getUserInfo();
    expect([after.success, after.code]).toEqual([false, 4401]);
  });
});
