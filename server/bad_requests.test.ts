import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BlobStore, localBlobStore } from "./blob_store";
import { knownErrorEnvelope } from "./error_kinds";
import { HISTORY_LIMIT_BYTES } from "./history";
import { type Harness, multipart, PNG_BYTES, startServer, T0, upload } from "./test_support";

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

describe("known error kinds get their envelopes; only a fault of ours is a 500", () => {
  it.each([
    ["a file system with no room left", Object.assign(new Error("no space"), { code: "ENOSPC" }), 507],
    [
      "SQLite's disk full",
      Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      507,
    ],
    ["PostgreSQL's disk full", Object.assign(new Error("could not extend file"), { code: "53100" }), 507],
    ["a unique key taken", Object.assign(new Error("duplicate key"), { code: "23505" }), 409],
    [
      "a row another refers to",
      Object.assign(new Error("FOREIGN KEY"), { code: "SQLITE_CONSTRAINT_FOREIGNKEY" }),
      409,
    ],
    [
      "a byte PostgreSQL cannot store",
      Object.assign(new Error("invalid byte sequence"), { code: "22021" }),
      400,
    ],
    ["multipart without its boundary", new Error("Multipart: Boundary not found"), 400],
    ["multipart cut short", new Error("Unexpected end of multipart data"), 400],
    ["a part cut short", new Error("Part terminated early due to unexpected end of multipart data"), 400],
    ["a body too large", Object.assign(new Error("too large"), { statusCode: 413 }), 413],
  ])("%s → %i", (_what, err, code) => {
    expect(knownErrorEnvelope(err)).toMatchObject({
      code,
      data: null,
      msg: expect.stringMatching(/[\u4e00-\u9fff]/),
    });
  });

  it.each([
    new Error("boom"),
    new TypeError("x is undefined"),
    Object.assign(new Error("?"), { statusCode: 503 }),
  ])("leaves %s to be a fault", (err) => {
    expect(knownErrorEnvelope(err)).toBeUndefined();
  });

  /** A store whose writes fail with `err`, as a full disk or a broken bucket would. */
  const failingStore = (dir: string, err: Error): BlobStore => ({
    ...localBlobStore(dir),
    putFile: () => Promise.reject(err),
    put: () => Promise.reject(err),
  });

  it("answers an upload to a full store with the 507 envelope, and a broken one with a 500 logged under its request id", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vyr-kinds-"));
    const full = await startServer({
      blobStore: failingStore(dir, Object.assign(new Error("no space"), { code: "ENOSPC" })),
    });
    const broken = await startServer({ blobStore: failingStore(dir, new Error("bucket unreachable")) });
    try {
      expect(await upload(full, "share_image_1", PNG_BYTES)).toEqual({
        code: 507,
        msg: expect.stringMatching(/^服务器存储空间已满/),
        data: null,
      });
      const form = multipart([
        { name: "file", value: PNG_BYTES, filename: "a.png" },
        { name: "pathName", value: "share_image_1" },
      ]);
      const res = await broken.app.inject({
        method: "POST",
        url: "/api/thirdServices/addressNum/uploadFile",
        headers: { "content-type": form.contentType },
        payload: form.body,
      });
      expect(res.statusCode).toBe(500);
      const id = /^服务器遇到错误（请求编号 ([0-9a-f]{12})）$/.exec(res.json().msg)?.[1];
      expect(id).toBeDefined();
      expect(
        broken.lines.find((l) =>
          l.includes(`请求 ${id} POST /api/thirdServices/addressNum/uploadFile 出错：`),
        ),
      ).toMatch(/bucket unreachable/);
    } finally {
      await full.close();
      await broken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers multipart without a boundary, and an address the router cannot read, with a refusal", async () => {
    const h = await startServer();
    try {
      const noBoundary = await h.app.inject({
        method: "POST",
        url: "/api/thirdServices/addressNum/uploadFile",
        headers: { "content-type": "multipart/form-data" },
        payload: "--x\r\n",
      });
      expect(noBoundary.statusCode).toBe(200);
      expect(noBoundary.json()).toEqual({ code: 400, msg: expect.stringMatching(/格式不正确/), data: null });
      for (const url of ["/api/static/records/a%ED%A0%80b.csv", `/api/static/records/${"x".repeat(1000)}`]) {
        const res = await h.app.inject({ method: "GET", url });
        expect(res.statusCode, url).toBe(200);
        expect(res.json(), url).toMatchObject({ code: 400, data: null });
      }
      expect(h.lines.filter((l) => l.startsWith("[服务器]"))).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
