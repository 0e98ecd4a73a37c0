/*
 * Drives a started server through its HTTP routes to check that a request sent again under one
 * idempotency-key does its work once and gets the first answer back. One server, two accounts, a
 * device bound to alice and one photo she uploaded are set up once and shared, so state carries
 * over from test to test. The moment test therefore compares counts with one taken at its start,
 * while bob has no device until the last test binds one. Routes built on `once` and on
 * `onceInTransaction` are both covered.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeHistory } from "../src/protocol/history_format";
import { type Harness, PNG_BYTES, startServer, T0, upload } from "./test_support";

/**
 * Milliseconds become seconds here, the unit the window, the samples and the reading's timestamp
 * use.
 */
const START = T0 / 1000 - 2 * 3600;
const PLACE = { longitude: "116.40000", latitude: "39.90000", altitude: "44.0", address: "北京市东城区" };
const READING = {
  timestamp: String(START),
  temperature: "20.1",
  humidity: "60",
  pressure: "1010.2",
  windSpeed: "1.2",
  windLevel: "1",
};

let h: Harness;
let alice: string;
let bob: string;
let photo: string;

beforeAll(async () => {
  h = await startServer({ smsDevCode: "123456" });
  alice = await h.login("13800000001");
  bob = await h.login("13800000002");
  // Uploaded as alice because the moment route refuses a shareUrl that is not the caller's own
  // upload.
  photo = (await upload(h, "share_image_1", PNG_BYTES, undefined, { token: alice })).data?.url ?? "";
  // The version route answers 404 for an account without a device, so alice needs this one before
  // the table of repeats runs.
  await h.call("POST", "ministation/deviceInfo/binding", {
    token: alice,
    body: { deviceId: "A1B2C3", deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" },
  });
});
afterAll(() => h.close());

/**
 * Without a key the header is left out altogether, which sends the request down the path that
 * keeps no answer.
 */
const keyed = (key: string | undefined): Record<string, string> => (key ? { "idempotency-key": key } : {});
const count = async (dataType: "0" | "1", token = alice) =>
  (await h.call<{ count: number }>("GET", "ministation/footPrint/v2", { token, query: { dataType } })).data
    ?.count;

describe("a request the app names with an id", () => {
  // The body is the same on each call, so the key alone tells one post from another.
  const postMoment = (key?: string, token = alice) =>
    h.call<{ id: number }>("POST", "ministation/footPrint/v2/moment", {
      token,
      headers: keyed(key),
      body: { dataType: "1", ...PLACE, timeZone: 8, ...READING, shareUrl: photo },
    });

  it("makes one moment however often it comes, each repeat answered as the first, at once or side by side", async () => {
    const before = await count("1");
    const key = randomUUID();
    const first = await postMoment(key);
    expect(first.code).toBe(200);
    expect(await postMoment(key)).toEqual(first);
    const other = randomUUID();
    // Posts that all miss the kept answer each start a transaction; the key can be kept once, so a
    // loser's moment is rolled back and it returns the winner's answer.
    const together = await Promise.all([postMoment(other), postMoment(other), postMoment(other)]);
    expect(new Set(together.map((r) => JSON.stringify(r))).size).toBe(1);
    // Five posts under two keys add two moments.
    expect(await count("1")).toBe((before ?? 0) + 2);
    // Without an id, as an older app sends it: a moment each time.
    await postMoment();
    await postMoment();
    expect(await count("1")).toBe((before ?? 0) + 4);
  });

  it("saves a history once: a repeat after the window was cleared is answered as before, the samples untouched", async () => {
    await h.call("PATCH", "ministation/footPrint/begin", {
      token: alice,
      body: { startTime: START, endTime: START + 3600, ...PLACE, timeZone: 8 },
    });
    // Temperature, pressure and wind speed are in tenths: 200 is 20.0 and 10100 is 1010.0. The
    // times START, +60 and +120 fall inside the one-hour window.
    const records = Array.from({ length: 3 }, (_, i) => ({
      ts: START + i * 60,
      temperature: 200 + i,
      humidity: 60,
      pressure: 10100,
      windSpeed: 12,
      windLevel: 1,
    }));
    const save = (key: string) =>
      h.call<{ id: number; count: number }>("POST", "ministation/footPrint/history", {
        token: alice,
        headers: { "content-type": "application/octet-stream", ...keyed(key) },
        body: Buffer.from(encodeHistory(records)),
      });
    const key = randomUUID();
    const first = await save(key);
    expect(first.data?.count).toBe(3);
    // With the window closed, only the kept answer can serve the repeat: `isRepeat` lets it past
    // the guard that would refuse it for having no window.
    await h.call("PATCH", "ministation/footPrint/begin", {
      token: alice,
      body: { startTime: 0, endTime: 0 },
    });
    expect(await save(key)).toEqual(first);
    expect(await count("0")).toBe(1);
    // A new id for the same bytes, with no window open: refused as ever.
    expect((await save(randomUUID())).code).toBe(404);
  });

  it.each([
    [
      "a report",
      "ministation/appLog/log",
      "POST",
      { type: "debug", shortName: "收到历史数据异常", exception: "重复数据:100" },
    ],
    ["the avatar set", "management/appUser/updateUser", "PATCH", { portrait: "" }],
    ["the firmware version", "ministation/deviceInfo", "PATCH", { version: "1.0.4" }],
  ] as const)("answers %s sent again as the first time", async (_name, path, method, body) => {
    const key = randomUUID();
    const first = await h.call(method, path, { token: alice, headers: keyed(key), body });
    expect(first.code).toBe(200);
    // A second run of the work could give an equal answer here; it is the 409 for bob that shows
    // the key was kept, as it is thrown before any work, even on the version route where he has no
    // device.
    expect(await h.call(method, path, { token: alice, headers: keyed(key), body })).toEqual(first);
    // Another account cannot use it, nor read its answer.
    expect(await h.call(method, path, { token: bob, headers: keyed(key), body })).toEqual({
      code: 409,
      msg: "请求编号已被使用",
      data: null,
    });
  });

  it("judges a refused request anew when it comes again, and refuses an id that is not one", async () => {
    const key = randomUUID();
    const refused = await h.call("PATCH", "ministation/deviceInfo", {
      token: bob,
      headers: keyed(key),
      body: { version: "1.0.4" },
    });
    // The 404 is thrown inside the work, before the answer would be kept, so the key stays free
    // for the next try.
    expect(refused.code).toBe(404);
    await h.call("POST", "ministation/deviceInfo/binding", {
      token: bob,
      body: { deviceId: "D4E5F6", deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" },
    });
    const again = await h.call("PATCH", "ministation/deviceInfo", {
      token: bob,
      headers: keyed(key),
      body: { version: "1.0.4" },
    });
    expect(again.code).toBe(200);
    // Blanks and "!" are outside the characters a key may hold, so it is refused before a moment
    // is made.
    expect(await postMoment("not an id!")).toMatchObject({
      code: 400,
      msg: "请求头 idempotency-key 格式不正确",
    });
  });
});
