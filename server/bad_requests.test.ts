import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HISTORY_LIMIT_BYTES } from "./history";
import { type Harness, startServer, T0 } from "./test_support";

const START = T0 / 1000;
const PLACE = { longitude: "116.39747", latitude: "39.90882", altitude: "43.5", address: "北京市" };
const JSON_TYPE = { "content-type": "application/json" };
const BYTES_TYPE = { "content-type": "application/octet-stream" };

interface Case {
  name: string;
  method: "GET" | "POST" | "PATCH" | "DELETE";
  path: string;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  code: number;
  /** Sent without a token. */
  anonymous?: boolean;
}

const CASES: Case[] = [
  // Body shape
  {
    name: "JSON cut short",
    method: "POST",
    path: "management/appUser/login",
    body: '{"phone":"138',
    headers: JSON_TYPE,
    code: 400,
    anonymous: true,
  },
  {
    name: "JSON that is a list",
    method: "POST",
    path: "management/appUser/login",
    body: "[1,2]",
    headers: JSON_TYPE,
    code: 400,
    anonymous: true,
  },
  {
    name: "JSON with __proto__",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: '{"__proto__":{"x":1}}',
    headers: JSON_TYPE,
    code: 400,
  },
  {
    name: "a body of plain text",
    method: "POST",
    path: "management/appUser/login",
    body: "phone=1",
    headers: { "content-type": "text/plain" },
    code: 400,
    anonymous: true,
  },
  {
    name: "a body of an unknown type",
    method: "POST",
    path: "management/appUser/login",
    body: "<a/>",
    headers: { "content-type": "application/xml" },
    code: 415,
    anonymous: true,
  },
  {
    name: "a JSON body over 1 MB",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { nickname: "x".repeat(1024 * 1024) },
    code: 413,
  },
  // Account
  {
    name: "code request without a number",
    method: "GET",
    path: "management/appUser/getVerificationCode",
    code: 400,
    anonymous: true,
  },
  {
    name: "code request for a short number",
    method: "GET",
    path: "management/appUser/getVerificationCode",
    query: { phone: "1380013" },
    code: 400,
    anonymous: true,
  },
  {
    name: "login with the number as a number",
    method: "POST",
    path: "management/appUser/login",
    body: { phone: 13800138000, code: "123456" },
    code: 400,
    anonymous: true,
  },
  {
    name: "login without a code",
    method: "POST",
    path: "management/appUser/login",
    body: { phone: "13800138000" },
    code: 400,
    anonymous: true,
  },
  {
    name: "profile change of two fields",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { nickname: "a", gender: "男" },
    code: 400,
  },
  {
    name: "profile change of an unknown field",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { phone: "13900000000" },
    code: 400,
  },
  {
    name: "a gender off the list",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { gender: "x" },
    code: 400,
  },
  {
    name: "a birthday that does not exist",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { birthday: "1990-2-30" },
    code: 400,
  },
  {
    name: "a time zone as text",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { timezone: "8" },
    code: 400,
  },
  {
    name: "a portrait that is no image",
    method: "PATCH",
    path: "management/appUser/updateUser",
    body: { portrait: Buffer.from("<svg/>").toString("base64") },
    code: 400,
  },
  {
    name: "phone change without a code",
    method: "PATCH",
    path: "management/appUser/updateUserPhone",
    body: { phone: "13900000000" },
    code: 400,
  },
  // Device
  {
    name: "binding without a name",
    method: "POST",
    path: "ministation/deviceInfo/binding",
    body: { deviceId: "SN1", version: "1", deviceType: "S1" },
    code: 400,
  },
  {
    name: "binding with an id as an object",
    method: "POST",
    path: "ministation/deviceInfo/binding",
    body: { deviceId: { $gt: "" }, deviceName: "V", version: "1", deviceType: "S" },
    code: 400,
  },
  {
    name: "firmware report without a device",
    method: "PATCH",
    path: "ministation/deviceInfo",
    body: { version: "1.0.4" },
    code: 404,
  },
  {
    name: "firmware offer for no device",
    method: "GET",
    path: "ministation/deviceInfo/ota",
    query: { deviceId: "SN404" },
    code: 404,
  },
  // Footprint window and history
  {
    name: "window end as text",
    method: "PATCH",
    path: "ministation/footPrint/begin",
    body: { startTime: START, endTime: "1" },
    code: 400,
  },
  {
    name: "window ending before it starts",
    method: "PATCH",
    path: "ministation/footPrint/begin",
    body: { startTime: START, endTime: START - 1, ...PLACE, timeZone: 8 },
    code: 400,
  },
  {
    name: "window longer than 72 hours",
    method: "PATCH",
    path: "ministation/footPrint/begin",
    body: { startTime: START, endTime: START + 72 * 3600 + 1, ...PLACE, timeZone: 8 },
    code: 400,
  },
  {
    name: "window opened without its time zone",
    method: "PATCH",
    path: "ministation/footPrint/begin",
    body: { startTime: START, endTime: START + 3600, ...PLACE },
    code: 400,
  },
  {
    name: "early end with no window",
    method: "PATCH",
    path: "ministation/footPrint/begin",
    body: { endTime: START + 600 },
    code: 404,
  },
  {
    name: "a window opened for the history cases below",
    method: "PATCH",
    path: "ministation/footPrint/begin",
    body: { startTime: START, endTime: START + 3600, ...PLACE, timeZone: 8 },
    code: 200,
  },
  {
    name: "history sent as JSON",
    method: "POST",
    path: "ministation/footPrint/history",
    body: { bytes: [1, 2] },
    code: 415,
  },
  {
    name: "history cut inside a record",
    method: "POST",
    path: "ministation/footPrint/history",
    body: Buffer.alloc(13),
    headers: BYTES_TYPE,
    code: 400,
  },
  {
    name: "empty history",
    method: "POST",
    path: "ministation/footPrint/history",
    body: Buffer.alloc(0),
    headers: BYTES_TYPE,
    code: 400,
  },
  {
    name: "history over the size limit",
    method: "POST",
    path: "ministation/footPrint/history",
    body: Buffer.alloc(HISTORY_LIMIT_BYTES + 12),
    headers: BYTES_TYPE,
    code: 413,
  },
  // Records
  {
    name: "list of an unknown type",
    method: "GET",
    path: "ministation/footPrint/v2",
    query: { dataType: "3" },
    code: 400,
  },
  { name: "list without a type", method: "GET", path: "ministation/footPrint/v2", code: 400 },
  {
    name: "detail for the placeholder id",
    method: "GET",
    path: "ministation/footPrint/v2/one",
    query: { id: "--", dataType: "0" },
    code: 400,
  },
  {
    name: "detail of an unknown id",
    method: "GET",
    path: "ministation/footPrint/v2/one",
    query: { id: "999999", dataType: "0" },
    code: 404,
  },
  {
    name: "delete without a body",
    method: "DELETE",
    path: "ministation/footPrint/record",
    headers: JSON_TYPE,
    code: 400,
  },
  {
    name: "delete of an unknown id",
    method: "DELETE",
    path: "ministation/footPrint/record",
    body: { id: "999999", dataType: "1" },
    code: 404,
  },
  {
    name: "moment of an unknown type",
    method: "POST",
    path: "ministation/footPrint/v2/moment",
    body: { dataType: "0" },
    code: 400,
  },
  {
    name: "moment pointing at a script",
    method: "POST",
    path: "ministation/footPrint/v2/moment",
    body: {
      dataType: "1",
      ...PLACE,
      timeZone: 8,
      timestamp: "1",
      temperature: "1",
      humidity: "1",
      pressure: "1",
      windSpeed: "1",
      windLevel: "1",
      shareUrl: "javascript:alert(1)",
    },
    code: 400,
  },
  {
    name: "video moment without a preview",
    method: "POST",
    path: "ministation/footPrint/v2/moment",
    body: {
      dataType: "2",
      ...PLACE,
      timeZone: 8,
      timestamp: "1",
      temperature: "1",
      humidity: "1",
      pressure: "1",
      windSpeed: "1",
      windLevel: "1",
      shareUrl: "http://localhost/a.mp4",
    },
    code: 400,
  },
  // Forecasts and reports
  {
    name: "forecast for a longitude in words",
    method: "GET",
    path: "thirdServices/nowcasting/V2/realtime",
    query: { lon: "east", lat: "39.9", source: "0" },
    code: 400,
  },
  {
    name: "forecast for a latitude past the pole",
    method: "GET",
    path: "thirdServices/gridHourly/V2/miniPrediction",
    query: { lon: "116.4", lat: "91", hours: "24" },
    code: 400,
  },
  {
    name: "forecast for zero hours",
    method: "GET",
    path: "thirdServices/gridHourly/V2/miniPrediction",
    query: { lon: "116.4", lat: "39.9", hours: "0" },
    code: 400,
  },
  {
    name: "report of an unknown type",
    method: "POST",
    path: "ministation/appLog/log",
    body: { type: "fatal", shortName: "x" },
    code: 400,
    anonymous: true,
  },
  {
    name: "report with a text link state",
    method: "POST",
    path: "ministation/appLog/log",
    body: { type: "debug", shortName: "x", deviceStatus: "yes" },
    code: 400,
    anonymous: true,
  },
];

describe("bad requests get an envelope refusal, never a crash", () => {
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    h = await startServer({ smsDevCode: "123456" });
    token = await h.login("13800138000");
  });
  afterAll(() => h.close());

  it.each(CASES)("$name → $code", async (c) => {
    const res = await h.app.inject({
      method: c.method,
      url: `/api/${c.path}`,
      query: c.query,
      headers: { ...(c.anonymous ? {} : { authorization: token }), ...c.headers },
      payload: c.body === undefined ? undefined : (c.body as string | Buffer | object),
    });
    expect(res.statusCode).toBe(200);
    const env = res.json();
    expect(env).toMatchObject({ code: c.code, data: null });
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it("is still serving the same user afterwards", async () => {
    const info = await h.call("GET", "management/appUser/userInfo", { token });
    expect(info).toMatchObject({ code: 200, data: { appUserUpdateVO: { nickname: "岚屿风用户8000" } } });
  });
});
