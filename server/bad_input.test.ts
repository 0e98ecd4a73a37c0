/*
 * Walks a table of routes against one shared server, replacing one field of a good request at a
 * time with each bad value, and for JSON routes the whole body as well. `send` puts the fields
 * where the route carries them, and `expectEnvelope` accepts refusals and successes alike but no
 * server failure. `beforeAll` has to run first, since it makes the user, the upload and the record
 * that the good requests refer to. Two further tests cover raw history bytes and what a nickname
 * may hold.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeHistory } from "../src/protocol/history_format";
import {
  BEIJING,
  type Harness,
  JPEG_BYTES,
  multipart,
  onPostgres,
  PNG_BYTES,
  pathOf,
  startServer,
  T0,
  upload,
} from "./test_support";

/**
 * Every route, every field, a table of bad values: each request gets an envelope under 500, on SQLite and
 * on PostgreSQL (whatever the value, a refusal or, where the value is fine after all, a success).
 */

const START = T0 / 1000;
/**
 * Given to the server as its development code, so that `h.login` and the routes that take a code
 * can use a known one.
 */
const DEV_CODE = "123456";

/** Where a route's fields travel. */
type Place = "query" | "json" | "form" | "path";

/**
 * One row of the walk. `fields` is a function because some values exist only after `beforeAll`; a
 * plain object would capture the empty strings they start with.
 */
interface Route {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  /** Path under /api/; a "path" route has one field, written in place of ":value". */
  path: string;
  /**
   * Decides both how `send` writes the fields and whether they are spoiled with `json` values or
   * with `text`.
   */
  place: Place;
  /** A good request's fields; the walk spoils one at a time. */
  fields(): Record<string, unknown>;
  /**
   * Sent without an authorization header; `send` looks at this before `ownUser`.
   */
  anonymous?: boolean;
  /** The request ends its session or account, so each goes with a user of its own. */
  ownUser?: boolean;
}

let h: Harness;
let token: string;
/**
 * This and the next two are filled in by `beforeAll` and are still empty while the table below is
 * built.
 */
let recordId = "";
let shareUrl = "";
let storedPath = "";
let nextPhone = 0;
/**
 * Counts up from 13610000000, then 13610000001 and so on, always 11 digits. A new number each time
 * keeps the wait between codes for one number out of the way.
 */
const freshPhone = () => `136${String(10_000_000 + nextPhone++).slice(-8)}`;

const readings = {
  timestamp: String(START),
  temperature: "21.5",
  humidity: "48",
  pressure: "1012.3",
  windSpeed: "1.2",
  windLevel: "1",
};

/**
 * Routes without `anonymous` or `ownUser` share one user, so what one request changes is seen by
 * the later ones. The walk does not mind, since it checks the form of the answer and not its
 * content.
 */
const ROUTES: Route[] = [
  {
    method: "GET",
    path: "management/appUser/getVerificationCode",
    place: "query",
    fields: () => ({ phone: "13800000001" }),
    anonymous: true,
  },
  {
    method: "POST",
    path: "management/appUser/login",
    place: "json",
    fields: () => ({ phone: "13800000001", code: DEV_CODE }),
    anonymous: true,
  },
  { method: "GET", path: "management/appUser/userInfo", place: "query", fields: () => ({}) },
  ...[
    { nickname: "风" },
    { region: "广东省,深圳市" },
    { gender: "男" },
    { birthday: "1990-01-01" },
    { timezone: 8 },
    { portrait: JPEG_BYTES.toString("base64") },
  ].map(
    (one): Route => ({
      method: "PATCH",
      path: "management/appUser/updateUser",
      place: "json",
      // Each profile field is a route of its own, because `updateUser` answers a change of two
      // fields with 400 and the spoiled value would then not be what is tested.
      fields: () => one,
    }),
  ),
  {
    method: "PATCH",
    path: "management/appUser/updateUserPhone",
    place: "json",
    fields: () => ({ phone: "13900000001", code: DEV_CODE }),
  },
  { method: "POST", path: "management/appUser/logout", place: "json", fields: () => ({}), ownUser: true },
  {
    method: "DELETE",
    path: "management/appUser/deleteUser",
    place: "json",
    fields: () => ({}),
    ownUser: true,
  },
  {
    method: "POST",
    path: "ministation/deviceInfo/binding",
    place: "json",
    fields: () => ({ deviceId: "WALK1", deviceName: "VYRS1_WALK1", version: "1.0.3", deviceType: "S1" }),
  },
  {
    method: "POST",
    path: "ministation/deviceInfo/unbound",
    place: "json",
    fields: () => ({ deviceId: "WALK1" }),
  },
  { method: "PATCH", path: "ministation/deviceInfo", place: "json", fields: () => ({ version: "1.0.4" }) },
  {
    method: "GET",
    path: "ministation/deviceInfo/ota",
    place: "query",
    fields: () => ({ deviceId: "WALK1" }),
  },
  { method: "GET", path: "ministation/footPrint/begin", place: "query", fields: () => ({}) },
  {
    method: "PATCH",
    path: "ministation/footPrint/begin",
    place: "json",
    fields: () => ({ startTime: START, endTime: START + 3600, ...BEIJING }),
  },
  { method: "GET", path: "ministation/footPrint/v2", place: "query", fields: () => ({ dataType: "0" }) },
  {
    method: "GET",
    path: "ministation/footPrint/v2/one",
    place: "query",
    // Reads `recordId` when called, by which time `beforeAll` has stored a record.
    fields: () => ({ id: recordId, dataType: "0" }),
  },
  {
    method: "DELETE",
    path: "ministation/footPrint/record",
    place: "json",
    fields: () => ({ id: recordId, dataType: "0" }),
  },
  {
    method: "POST",
    path: "ministation/footPrint/v2/moment",
    place: "json",
    // `shareUrl` is the address of the image uploaded in `beforeAll`, so the rest of the request
    // stays good while one field is spoiled.
    fields: () => ({ dataType: "1", ...BEIJING, ...readings, shareUrl, previewUrl: null }),
  },
  { method: "GET", path: "ministation/writingTemplate", place: "query", fields: () => ({}) },
  {
    method: "GET",
    path: "thirdServices/nowcasting/V2/realtime",
    place: "query",
    fields: () => ({ lon: "116.4", lat: "39.9", source: "0" }),
  },
  {
    method: "GET",
    path: "thirdServices/gridHourly/V2/miniPrediction",
    place: "query",
    fields: () => ({ lon: "116.4", lat: "39.9", hours: "24" }),
  },
  {
    method: "POST",
    path: "ministation/appLog/log",
    place: "json",
    anonymous: true,
    fields: () => ({
      reportTime: "2024-05-01T12:30:00",
      platform: "android",
      systemVersion: "14",
      phoneModel: "Pixel 8",
      appVersion: "1.0.0",
      firmware: "1.0.3",
      userName: "13800000001",
      deviceId: "WALK1",
      deviceStatus: true,
      type: "error",
      shortName: "TypeError",
      exception: "x is undefined",
      stackTrace: "at main (main.js:1:1)\n at start (start.js:2:2)",
    }),
  },
  { method: "GET", path: "dev/reports", place: "query", fields: () => ({ limit: "5", type: "error" }) },
  {
    method: "POST",
    path: "thirdServices/addressNum/uploadFile",
    place: "form",
    anonymous: true,
    fields: () => ({ pathName: "share_image_1", file: PNG_BYTES }),
  },
  { method: "GET", path: "static/records/:value", place: "path", fields: () => ({ file: "x.csv" }) },
  { method: "GET", path: "static/uploads/:value", place: "path", fields: () => ({ file: storedPath }) },
  { method: "GET", path: "static/qrcode.png", place: "query", fields: () => ({}), anonymous: true },
];

/** The bad values, each once in every field; texts for the places that only carry text. */
const BAD: { name: string; json(good: unknown): unknown; text: string }[] = [
  {
    name: "a wrong type",
    // Text becomes the number 12345, a number becomes the text "12345", and anything else is
    // wrapped in a list: true becomes [true], null becomes [null], and a whole body becomes a list
    // holding it.
    json: (good) => (typeof good === "string" ? 12345 : typeof good === "number" ? "12345" : [good]),
    text: "12345",
  },
  { name: "a huge value", json: () => "x".repeat(200_000), text: "x".repeat(10_000) },
  { name: "a NUL", json: () => "a\u0000b", text: "a\u0000b" },
  { name: "a right-to-left override", json: () => "\u202e1234", text: "\u202e1234" },
  { name: "a lone surrogate", json: () => "a\ud800b", text: "a\ud800b" },
  { name: "an empty value", json: () => "", text: "" },
  { name: "a nested object", json: () => ({ a: { b: [1, { c: null }] } }), text: '{"a":{"b":[1]}}' },
];

/** A value for a URL: every character escaped as its UTF-8 bytes, a lone surrogate as its raw 3 bytes. */
function urlText(v: string): string {
  let out = "";
  // Walks by code point, so a proper surrogate pair arrives as one character and only an unpaired
  // half falls in the surrogate range below.
  for (const ch of v) {
    const code = ch.codePointAt(0) ?? 0;
    // `encodeURIComponent` throws on a lone surrogate, so its three bytes are built by hand. For
    // d800 they are e0|0d = ed, 80|20 = a0 and 80|00 = 80, giving %ed%a0%80.
    if (code >= 0xd800 && code <= 0xdfff)
      out += `%${(0xe0 | (code >> 12)).toString(16)}%${(0x80 | ((code >> 6) & 0x3f)).toString(16)}%${(0x80 | (code & 0x3f)).toString(16)}`;
    else out += encodeURIComponent(ch);
  }
  return out;
}

/**
 * Registers a new account on every call, so a request that ends it leaves the shared `token`
 * working.
 */
const userToken = () => h.login(freshPhone());

/** Sends `route` with `fields` (one of them spoiled, or the whole body replaced by `body`). */
async function send(route: Route, fields: Record<string, unknown>, body?: unknown) {
  const auth = route.anonymous ? undefined : route.ownUser ? await userToken() : token;
  const headers: Record<string, string> = auth ? { authorization: auth } : {};
  let url = `/api/${route.path}`;
  let payload: string | Buffer | undefined;
  if (route.place === "query") {
    // Values that are not text are written as JSON, since a query carries only text.
    const q = Object.entries(fields).map(
      ([k, v]) => `${k}=${urlText(typeof v === "string" ? v : JSON.stringify(v))}`,
    );
    if (q.length > 0) url += `?${q.join("&")}`;
  } else if (route.place === "path") {
    // A path route uses its first field only. The value is escaped before it goes in, so a slash
    // or a question mark in it cannot change the route.
    url = url.replace(":value", urlText(String(Object.values(fields)[0])));
  } else if (route.place === "json") {
    headers["content-type"] = "application/json; charset=utf-8";
    // Tests for undefined rather than truthiness, so an empty text still replaces the body and
    // travels as two quote marks. `JSON.stringify` writes a lone surrogate as an escape, so the
    // server meets it only after parsing.
    payload = JSON.stringify(body !== undefined ? body : fields);
  } else {
    // Buffers go as they are and other values as text. The file part keeps its PNG name and type
    // even when its content is spoiled, so the content itself is what gets tested.
    const form = multipart(
      Object.entries(fields).map(([name, value]) => ({
        name,
        value: Buffer.isBuffer(value) ? value : String(value),
        ...(name === "file" && { filename: "a.png", type: "image/png" }),
      })),
    );
    headers["content-type"] = form.contentType;
    payload = form.body;
  }
  return h.app.inject({ method: route.method, url, headers, payload });
}

/**
 * `what` names the field and the bad value, as one test sends many requests and a bare failure
 * would not tell which one broke.
 */
function expectEnvelope(res: { statusCode: number; body: string }, what: string) {
  expect(res.statusCode, what).toBeLessThan(500);
  // An answer that is not JSON throws here and so fails the test too.
  const env = JSON.parse(res.body) as { code: unknown; msg: unknown };
  expect(typeof env.code, what).toBe("number");
  // The app's own codes (4002, 4401, 5041) are refusals too; 5xx is the server failing.
  expect(Math.floor((env.code as number) / 100), `${what}: ${String(env.msg)}`).not.toBe(5);
  expect(typeof env.msg, what).toBe("string");
}

beforeAll(async () => {
  // The walk comes from a single client and would soon meet the hourly and per-minute limits. A
  // 429 is a valid envelope, so the tests would still pass without the bad values being looked at.
  const many = 1_000_000;
  h = await startServer({
    smsDevCode: DEV_CODE,
    devEndpoints: true,
    limits: {
      codeRequestsPerHour: many,
      loginFailuresPerHour: many,
      uploadsPerMinute: many,
      reportsPerMinute: many,
    },
  });
  token = await userToken();
  const stored = await upload(h, "share_image_1", PNG_BYTES);
  shareUrl = stored.data?.url ?? "";
  // The last part of the upload's path is the stored file's name, which the static/uploads route
  // takes as its value.
  storedPath = pathOf(shareUrl).split("/").pop() ?? "";
  await h.call("PATCH", "ministation/footPrint/begin", {
    token,
    body: { startTime: START, endTime: START + 3600, ...BEIJING },
  });
  // Sent after the window is opened, with its one reading at the window's start. The id in the
  // answer is what the detail and delete routes use.
  const saved = await h.call<{ id: number }>("POST", "ministation/footPrint/history", {
    token,
    body: Buffer.from(
      encodeHistory([
        { ts: START, temperature: 215, humidity: 48, pressure: 10123, windSpeed: 12, windLevel: 1 },
      ]),
    ),
    headers: { "content-type": "application/octet-stream" },
  });
  recordId = String(saved.data?.id);
});
afterAll(() => h.close());

describe(`every route, field and bad value gets an envelope under 500${onPostgres ? " (PostgreSQL)" : ""}`, () => {
  // The field names in the title tell the six `updateUser` rows apart. `fields()` runs here before
  // `beforeAll`, which is fine because only its keys are used.
  it.each(ROUTES.map((r) => [`${r.method} ${r.path} ${Object.keys(r.fields()).join(",")}`, r] as const))(
    "%s",
    async (_name, route) => {
      // Called inside the test, so the ids and addresses are the real ones by now.
      const good = route.fields();
      for (const key of Object.keys(good)) {
        for (const bad of BAD) {
          // The binding route, with four fields and seven bad values, gets 28 requests here and
          // seven more for its body.
          const value = route.place === "json" ? bad.json(good[key]) : bad.text;
          expectEnvelope(await send(route, { ...good, [key]: value }), `${key} = ${bad.name}`);
        }
      }
      // The whole body spoiled, and each field sent without the rest of them.
      if (route.place === "json") {
        // Passing the good body lets "a wrong type" wrap it in a list. A JSON route without fields
        // still gets these seven requests.
        for (const bad of BAD) expectEnvelope(await send(route, good, bad.json(good)), `body = ${bad.name}`);
      }
    },
    60_000,
  );

  it("takes a history body of any bytes with an envelope", async () => {
    // Bodies of 12, 7, 0 and 24 bytes. The text comes to 7 because the lone surrogate is replaced
    // by a three-byte character when the buffer is made.
    for (const body of [
      Buffer.alloc(12),
      Buffer.from("\u0000\ud800\u202e"),
      Buffer.alloc(0),
      Buffer.alloc(24, 0xff),
    ]) {
      const res = await h.app.inject({
        method: "POST",
        url: "/api/ministation/footPrint/history",
        headers: { authorization: token, "content-type": "application/octet-stream" },
        payload: body,
      });
      expectEnvelope(res, `history of ${body.length} bytes`);
    }
  });

  it("stores neither a control character nor a lone surrogate, and names the field refused", async () => {
    for (const [value, msg] of [
      ["风\u0000", "参数 nickname 不能含有控制字符"],
      ["风\u001b[31m", "参数 nickname 不能含有控制字符"],
      ["风\ud83c", "参数 nickname 含有无法识别的字符"],
    ]) {
      // `toEqual` pins the whole envelope, including the field's name in the message.
      expect(
        await h.call("PATCH", "management/appUser/updateUser", { token, body: { nickname: value } }),
      ).toEqual({
        code: 400,
        msg,
        data: null,
      });
    }
    // A whole pair is a character like any other, and comes back as it went.
    expect(
      (await h.call("PATCH", "management/appUser/updateUser", { token, body: { nickname: "风🌬" } })).code,
    ).toBe(200);
    // Reads the name back, since a 200 alone would not show that the pair was stored intact.
    const info = await h.call<{ appUserUpdateVO: { nickname: string } }>(
      "GET",
      "management/appUser/userInfo",
      {
        token,
      },
    );
    expect(info.data?.appUserUpdateVO.nickname).toBe("风🌬");
  });
});
