import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { encodeHistory } from "../src/protocol/history_format";
import { buildServer, type ServerOptions } from "./app";
import { CODE_RESEND_MS } from "./auth";
import { type BlobStore, localBlobStore } from "./blob_store";
import { openDb } from "./db";
import type { Limits } from "./limits";
import { qrPng } from "./qrcode";
import { trustProxyOf } from "./settings_check.mjs";
import {
  BEIJING,
  type CallOptions,
  type Harness,
  JPEG_BYTES,
  multipart,
  onPostgres,
  PNG_BYTES,
  partFiles,
  pathOf,
  startServer,
  T0,
  upload,
} from "./test_support";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ALICE_IP = "203.0.113.7";
const MALLORY_IP = "198.51.100.9";

let h: Harness | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function serve(limits: Partial<Limits> = {}, opts: ServerOptions = {}): Promise<Harness> {
  dataDir = mkdtempSync(join(tmpdir(), "vyr-abuse-"));
  h = await startServer({ dataDir, limits, ...opts });
  return h;
}

const stored = () => readdirSync(join(dataDir ?? "", "uploads"));
const png = (n: number) => Buffer.concat([PNG_BYTES, Buffer.alloc(n)]);
const codeRequest = (s: Harness, phone: string, ip: string) =>
  s.call("GET", "management/appUser/getVerificationCode", { query: { phone }, ip });
const login = (s: Harness, phone: string, code: string, ip: string) =>
  s.call<{ token: string }>("POST", "management/appUser/login", { body: { phone, code }, ip });
const report = (s: Harness, shortName: string, ip: string) =>
  s.call("POST", "ministation/appLog/log", { body: { type: "error", shortName }, ip });

/** A refusal in the envelope, told in Chinese. */
const refused = (code: number, msg: RegExp) => ({ code, data: null, msg: expect.stringMatching(msg) });

describe("anonymous uploads", () => {
  it("refuses a client past its rate, tells it when to come back, and leaves other clients alone", async () => {
    const s = await serve({ uploadsPerMinute: 3 });
    for (let i = 0; i < 3; i++)
      expect((await upload(s, `a${i}`, PNG_BYTES, "a.png", { ip: MALLORY_IP })).code).toBe(200);
    expect(await upload(s, "a3", PNG_BYTES, "a.png", { ip: MALLORY_IP })).toEqual(
      refused(429, /^上传过于频繁，请 \d+ (秒|分钟|小时)后再试$/),
    );
    expect((await upload(s, "b", PNG_BYTES, "b.png", { ip: ALICE_IP })).code).toBe(200);
    expect(stored()).toHaveLength(4);
    s.advance(MINUTE);
    expect((await upload(s, "a4", PNG_BYTES, "a.png", { ip: MALLORY_IP })).code).toBe(200);
  });

  const form = multipart([
    { name: "file", value: png(1200), filename: "b.png" },
    { name: "pathName", value: "second" },
  ]);
  it.each([
    // Not even multipart: refused by its declared size before anything of it is read.
    ["declared, before the body is read", () => Buffer.alloc(1300)],
    // A stream goes without a content-length.
    ["measured, when no size is declared", () => Readable.from([form.body])],
  ])("keeps each client within its bytes per hour: %s", async (_what, payload) => {
    const s = await serve({ uploadBytesPerHour: 2000 });
    expect((await upload(s, "first", png(1200), "a.png", { ip: MALLORY_IP })).code).toBe(200);
    const res = await s.app.inject({
      method: "POST",
      url: "/api/thirdServices/addressNum/uploadFile",
      remoteAddress: MALLORY_IP,
      headers: { "content-type": form.contentType },
      payload: payload(),
    });
    expect(res.json()).toEqual(refused(429, /^上传的数据量已达本小时上限，请 \d+ (秒|分钟|小时)后再试$/));
    expect(stored()).toHaveLength(1);
    expect(partFiles(dataDir ?? "")).toEqual([]);
    expect((await upload(s, "other", png(1200), "c.png", { ip: ALICE_IP })).code).toBe(200);
    s.advance(HOUR);
    expect((await upload(s, "later", png(1200), "d.png", { ip: MALLORY_IP })).code).toBe(200);
  });

  it("stops at the storage quota for everyone, and takes uploads again once space is freed", async () => {
    const s = await serve({ storageQuotaBytes: 3000 });
    const token = await s.login("13800000001");
    const kept = await upload(s, "kept", png(2000), "a.png", { ip: ALICE_IP });
    expect(kept.code).toBe(200);
    expect(await upload(s, "over", png(1200), "b.png", { ip: MALLORY_IP })).toEqual(
      refused(507, /^服务器存储空间已满/),
    );
    expect(stored()).toHaveLength(1);
    // A portrait counts too, and goes with the profile that had it.
    const avatar = await s.call("PATCH", "management/appUser/updateUser", {
      token,
      body: { portrait: JPEG_BYTES.toString("base64") },
    });
    expect(avatar.code).toBe(200);
    expect(stored()).toHaveLength(2);
    await s.call("DELETE", "management/appUser/deleteUser", {
      token,
      headers: { "content-type": "application/json" },
    });
    expect(stored()).toHaveLength(1);
    // The unreferenced upload goes with the sweep, and its bytes with it.
    s.advance(24 * HOUR);
    expect(await s.app.sweepUploads()).toBe(1);
    expect((await upload(s, "fits", png(2500), "c.png", { ip: MALLORY_IP })).code).toBe(200);
  });
});

describe("uploads arriving at once", () => {
  const at = (i: number) => `198.51.100.${100 + i}`;
  const many = (n: number, size: number, ip: (i: number) => string) =>
    Promise.all(Array.from({ length: n }, (_, i) => upload(s(), `p${i}`, png(size), "p.png", { ip: ip(i) })));
  const s = () => h as Harness;
  const storedBytes = () =>
    stored().reduce((sum, name) => sum + statSync(join(dataDir ?? "", "uploads", name)).size, 0);

  it("never pass a client's bytes per hour together", async () => {
    await serve({ uploadBytesPerHour: 10_000 });
    const res = await many(10, 3000, () => MALLORY_IP);
    const taken = res.filter((r) => r.code === 200);
    expect(taken.length).toBeGreaterThan(0);
    expect(storedBytes()).toBeLessThanOrEqual(10_000);
    for (const r of res.filter((x) => x.code !== 200))
      expect(r).toEqual(refused(429, /^上传的数据量已达本小时上限/));
    expect(partFiles(dataDir ?? "")).toEqual([]);
  });

  it("never pass the storage quota together", async () => {
    await serve({ storageQuotaBytes: 20_000 });
    const res = await many(20, 5000, at);
    expect(res.filter((r) => r.code === 200).length).toBeGreaterThan(0);
    expect(storedBytes()).toBeLessThanOrEqual(20_000);
    for (const r of res.filter((x) => x.code !== 200)) expect(r).toEqual(refused(507, /^服务器存储空间已满/));
    expect(partFiles(dataDir ?? "")).toEqual([]);
  });
});

describe("history saves", () => {
  const hour = (start: number) =>
    Buffer.from(
      encodeHistory(
        Array.from({ length: 60 }, (_, i) => ({
          ts: start + i * 60,
          temperature: 215,
          humidity: 48,
          pressure: 10123,
          windSpeed: 12,
          windLevel: 1,
        })),
      ),
    );
  const save = async (s: Harness, token: string, ip = MALLORY_IP) =>
    s.call("POST", "ministation/footPrint/history", {
      token,
      ip,
      body: hour(T0 / 1000),
      headers: { "content-type": "application/octet-stream" },
    });
  const openWindow = (s: Harness, token: string) =>
    s.call("PATCH", "ministation/footPrint/begin", {
      token,
      body: { startTime: T0 / 1000, endTime: T0 / 1000 + 3600, ...BEIJING },
    });

  it("count towards the client's upload rate and byte budget, as files do", async () => {
    const size = hour(T0 / 1000).length;
    const s = await serve({ uploadsPerMinute: 3, uploadBytesPerHour: 2 * size + 100 });
    const token = await s.login("13800000081");
    await openWindow(s, token);
    expect((await save(s, token)).code).toBe(200);
    expect((await save(s, token)).code).toBe(200);
    expect(await save(s, token)).toEqual(refused(429, /^上传的数据量已达本小时上限/));
    expect(await upload(s, "x", PNG_BYTES, undefined, { ip: MALLORY_IP })).toEqual(
      refused(429, /^上传过于频繁/),
    );
    // Another client is not held back by this one.
    expect((await save(s, token, ALICE_IP)).code).toBe(200);
    s.advance(HOUR);
    expect((await save(s, token)).code).toBe(200);
  });
});

describe("a full disk", () => {
  const fullDisk = () =>
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  it("answers an upload with the storage envelope and keeps nothing of it", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vyr-abuse-"));
    const local = localBlobStore(join(dataDir, "uploads"));
    const full: BlobStore = { ...local, putFile: async () => Promise.reject(fullDisk()) };
    h = await startServer({ dataDir, blobStore: full, limits: { storageQuotaBytes: 10_000 } });
    for (let i = 0; i < 3; i++)
      expect(await upload(h, "x", png(4000))).toEqual(refused(507, /^服务器存储空间已满，/));
    expect(partFiles(dataDir)).toEqual([]);
    // Nothing stays held of the quota by the failed ones.
    expect(await upload(h, "x", png(9000))).toEqual(refused(507, /^服务器存储空间已满，/));
    expect(h.lines.filter((l) => l.startsWith("[服务器]"))).toEqual([]);
  });

  it.skipIf(onPostgres)(
    "answers a history save with the storage envelope when the database file cannot grow",
    async () => {
      const database = await openDb({ file: ":memory:" });
      h = await startServer({ database });
      const token = await h.login("13800000082");
      await h.call("PATCH", "ministation/footPrint/begin", {
        token,
        body: { startTime: T0 / 1000, endTime: T0 / 1000 + 72 * 3600, ...BEIJING },
      });
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(database.db);
      await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count + 1}`).execute(database.db);
      const records = Array.from({ length: 72 * 60 }, (_, i) => ({
        ts: T0 / 1000 + i * 60,
        temperature: 215,
        humidity: 48,
        pressure: 10123,
        windSpeed: 12,
        windLevel: 1,
      }));
      const res = await h.call("POST", "ministation/footPrint/history", {
        token,
        body: Buffer.from(encodeHistory(records)),
        headers: { "content-type": "application/octet-stream" },
      });
      expect(res).toEqual(refused(507, /^服务器存储空间已满，/));
    },
  );
});

describe("files and the moments that name them", () => {
  const moment = (s: Harness, token: string, shareUrl: string) =>
    s.call<{ id: number }>("POST", "ministation/footPrint/v2/moment", {
      token,
      body: {
        dataType: "1",
        ...BEIJING,
        timestamp: "1",
        temperature: "1",
        humidity: "1",
        pressure: "1012.3",
        windSpeed: "1",
        windLevel: "1",
        shareUrl,
      },
    });
  const present = async (s: Harness, url: string) =>
    (await s.app.inject({ method: "GET", url: pathOf(url) })).statusCode === 200;

  it("never lose a file that a moment posted while another of it was deleted still names", async () => {
    const s = await serve({ uploadsPerMinute: 1000 });
    const token = await s.login("13800000083");
    let kept = 0;
    for (let i = 0; i < 40; i++) {
      const url = (await upload(s, `share_image_${i}`, PNG_BYTES, undefined, { token })).data?.url ?? "";
      const first = await moment(s, token, url);
      const remove = () =>
        s.call("DELETE", "ministation/footPrint/record", {
          token,
          body: { id: String(first.data?.id), dataType: "1" },
        });
      // Either may start first.
      const second =
        i % 2
          ? (await Promise.all([remove(), moment(s, token, url)]))[1]
          : (await Promise.all([moment(s, token, url), remove()]))[0];
      if (second.code === 200) {
        expect(await present(s, url), `try ${i}`).toBe(true);
        kept++;
      } else {
        expect(second, `try ${i}`).toEqual(refused(400, /^分享的文件不存在或不是您上传的$/));
        expect(await present(s, url), `try ${i}`).toBe(false);
      }
    }
    expect(kept).toBeGreaterThan(0);
  });

  it("never sweep a file away under a moment being posted with it", async () => {
    const s = await serve({ uploadsPerMinute: 1000, uploadGraceMs: HOUR });
    const token = await s.login("13800000084");
    for (let i = 0; i < 20; i++) {
      const url = (await upload(s, `share_image_${i}`, PNG_BYTES, undefined, { token })).data?.url ?? "";
      s.advance(HOUR);
      const [, posted] = await Promise.all([s.app.sweepUploads(), moment(s, token, url)]);
      expect(await present(s, url), `try ${i}`).toBe(posted.code === 200);
    }
  });
});

describe("the sweep of unreferenced uploads", () => {
  const READING = {
    timestamp: "1",
    temperature: "1",
    humidity: "1",
    pressure: "1012.3",
    windSpeed: "1",
    windLevel: "1",
  };

  it("removes, after the grace period and not before, only the files no record or profile refers to", async () => {
    const s = await serve({ uploadGraceMs: 2 * HOUR });
    const token = await s.login("13800000002");
    const orphan = (await upload(s, "orphan", PNG_BYTES)).data?.url ?? "";
    const video = (await upload(s, "video", PNG_BYTES, undefined, { token })).data?.url ?? "";
    const preview = (await upload(s, "preview", JPEG_BYTES, "p.jpg", { token })).data?.url ?? "";
    const posted = await s.call("POST", "ministation/footPrint/v2/moment", {
      token,
      body: { dataType: "1", ...BEIJING, ...READING, shareUrl: video, previewUrl: preview },
    });
    expect(posted.code).toBe(200);
    await s.call("PATCH", "management/appUser/updateUser", {
      token,
      body: { portrait: PNG_BYTES.toString("base64") },
    });
    expect(stored()).toHaveLength(4);

    s.advance(2 * HOUR - 1);
    expect(await s.app.sweepUploads()).toBe(0);
    // Uploaded just now: inside its own grace period even after the orphan's has passed.
    const fresh = (await upload(s, "fresh", PNG_BYTES)).data?.url ?? "";
    s.advance(1);
    expect(await s.app.sweepUploads()).toBe(1);
    expect(s.lines).toContain("[上传] 已清理 1 个无人引用的上传文件");
    for (const [url, present] of [
      [orphan, false],
      [video, true],
      [preview, true],
      [fresh, true],
    ] as const) {
      const res = await s.app.inject({ method: "GET", url: pathOf(url) });
      expect(res.statusCode, url).toBe(present ? 200 : 404);
    }
    expect(stored()).toHaveLength(4);
  });

  it("also sweeps files found in the folder at start, by their age on disk", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vyr-abuse-"));
    const uploads = join(dataDir, "uploads");
    const first = await startServer({ dataDir });
    await first.close();
    const old = join(uploads, "0123456789abcdef_left.png");
    const recent = join(uploads, "fedcba9876543210_new.png");
    writeFileSync(old, PNG_BYTES);
    writeFileSync(recent, PNG_BYTES);
    utimesSync(old, new Date(T0 - 25 * HOUR), new Date(T0 - 25 * HOUR));
    utimesSync(recent, new Date(T0 - HOUR), new Date(T0 - HOUR));

    h = await startServer({ dataDir });
    expect(existsSync(old)).toBe(false);
    expect(existsSync(recent)).toBe(true);
    expect(h.lines).toContain("[上传] 已清理 1 个无人引用的上传文件");
  });
});

describe("verification codes and logins", () => {
  it("limits the codes one client asks for, whatever the numbers", async () => {
    const s = await serve({ codeRequestsPerHour: 3 });
    for (let i = 0; i < 3; i++) expect((await codeRequest(s, `1380000001${i}`, MALLORY_IP)).code).toBe(200);
    expect(await codeRequest(s, "13800000019", MALLORY_IP)).toEqual(
      refused(429, /^获取验证码过于频繁，请 \d+ (秒|分钟|小时)后再试$/),
    );
    expect(s.codes.has("13800000019")).toBe(false);
    expect((await codeRequest(s, "13800000019", ALICE_IP)).code).toBe(200);
    s.advance(HOUR);
    expect((await codeRequest(s, "13800000018", MALLORY_IP)).code).toBe(200);
  });

  it("sends one number only so many codes a day, from any client", async () => {
    const s = await serve({ codesPerNumberPerDay: 2 });
    const phone = "13800000020";
    expect((await codeRequest(s, phone, MALLORY_IP)).code).toBe(200);
    s.advance(CODE_RESEND_MS);
    expect((await codeRequest(s, phone, ALICE_IP)).code).toBe(200);
    s.advance(CODE_RESEND_MS);
    expect(await codeRequest(s, phone, "192.0.2.1")).toEqual(
      refused(429, /^该手机号今日获取验证码的次数已达上限，请明天再试$/),
    );
    expect((await codeRequest(s, "13800000021", "192.0.2.1")).code).toBe(200);
    s.advance(24 * HOUR);
    expect((await codeRequest(s, phone, "192.0.2.1")).code).toBe(200);
  });

  it("stops hearing a client after too many wrong codes, even with the right one", async () => {
    const s = await serve({ loginFailuresPerHour: 3 });
    const phones = ["13800000031", "13800000032", "13800000033", "13800000034"];
    for (const p of phones) await codeRequest(s, p, ALICE_IP);
    // Spread over numbers, so the per-number rule of five guesses never ends a code.
    for (const p of phones.slice(0, 3)) expect((await login(s, p, "000000", MALLORY_IP)).code).toBe(4002);
    const right = s.codes.get(phones[3]) ?? "";
    expect(await login(s, phones[3], right, MALLORY_IP)).toEqual(
      refused(429, /^验证码错误次数过多，请 \d+ (秒|分钟|小时)后再试$/),
    );
    expect((await login(s, phones[3], right, ALICE_IP)).code).toBe(200);
    s.advance(HOUR);
    await codeRequest(s, phones[0], MALLORY_IP);
    expect((await login(s, phones[0], s.codes.get(phones[0]) ?? "", MALLORY_IP)).code).toBe(200);
  });

  // Each form TRUST_PROXY takes reaches the server as the settings hand it over.
  it.each(["127.0.0.1", "loopback", "10.0.0.0/8, 127.0.0.0/8, ::1"])(
    "counts the client a trusted proxy names, and only a trusted one (TRUST_PROXY=%s)",
    async (form) => {
      const s = await serve(
        { codeRequestsPerHour: 1 },
        { trustProxy: trustProxyOf({ TRUST_PROXY: form })?.join(",") },
      );
      const via = (ip: string, forwarded: string, phone: string) =>
        s.call("GET", "management/appUser/getVerificationCode", {
          query: { phone },
          ip,
          headers: { "x-forwarded-for": forwarded },
        });
      expect((await via("127.0.0.1", ALICE_IP, "13800000071")).code).toBe(200);
      expect((await via("127.0.0.1", MALLORY_IP, "13800000072")).code).toBe(200);
      expect((await via("127.0.0.1", MALLORY_IP, "13800000073")).code).toBe(429);
      // Anyone else's header is not believed: both count as the sender itself.
      expect((await via("192.0.2.5", "192.0.2.6", "13800000074")).code).toBe(200);
      expect((await via("192.0.2.5", "192.0.2.7", "13800000075")).code).toBe(429);
    },
  );

  it("keeps the limits with the development gateway and code too", async () => {
    const s = await serve({ codeRequestsPerHour: 1, loginFailuresPerHour: 1 }, { smsDevCode: "123456" });
    expect((await codeRequest(s, "13800000041", MALLORY_IP)).code).toBe(200);
    expect((await codeRequest(s, "13800000042", MALLORY_IP)).code).toBe(429);
    expect((await login(s, "13800000041", "000000", MALLORY_IP)).code).toBe(4002);
    expect((await login(s, "13800000041", "123456", MALLORY_IP)).code).toBe(429);
  });

  it("accepts the development code only beside the development gateway", async () => {
    const sent: string[] = [];
    const s = await serve({}, { smsDevCode: "123456", smsGateway: { send: (_p, code) => sent.push(code) } });
    expect(s.lines).toContain("[短信] 短信网关不是开发网关，开发验证码不予接受");
    expect((await login(s, "13800000051", "123456", ALICE_IP)).code).toBe(4002);
    await codeRequest(s, "13800000051", ALICE_IP);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^\d{6}$/);
    expect((await login(s, "13800000051", sent[0], ALICE_IP)).code).toBe(200);
  });
});

describe("diagnostic reports", () => {
  it("writes a report's line breaks and direction overrides into the log as escapes, and takes no other control character", async () => {
    const s = await serve();
    const forged = "崩溃\n[短信] 验证码 000000 已发送至 138****0000\r\u2028\\n‮";
    expect((await report(s, forged, ALICE_IP)).code).toBe(200);
    const line = s.lines.find((l) => l.startsWith("[诊断]"));
    expect(line).toBe(
      "[诊断] 收到 error 报告：崩溃\\n[短信] 验证码 000000 已发送至 138****0000\\r\\u2028\\\\n\\u202e",
    );
    expect(s.lines.filter((l) => l.startsWith("[短信]"))).toEqual([]);
    expect(await report(s, "崩溃\u001b[2K", ALICE_IP)).toEqual(
      refused(400, /^参数 shortName 不能含有控制字符$/),
    );
  });

  it("refuses a flooding client, so the reports of others are still kept", async () => {
    const s = await serve({ reportsPerMinute: 5 }, { devEndpoints: true, smsDevCode: "123456" });
    for (let i = 0; i < 5; i++) expect((await report(s, `flood ${i}`, MALLORY_IP)).code).toBe(200);
    expect(await report(s, "flood 5", MALLORY_IP)).toEqual(
      refused(429, /^日志上报过于频繁，请 \d+ (秒|分钟|小时)后再试$/),
    );
    expect((await report(s, "genuine crash", ALICE_IP)).code).toBe(200);
    const kept = await s.call<{ reports: { shortName: string }[] }>("GET", "dev/reports");
    expect(kept.data?.reports.map((r) => r.shortName)).toEqual([
      "genuine crash",
      ...[4, 3, 2, 1, 0].map((i) => `flood ${i}`),
    ]);
  });
});

describe("addresses handed out", () => {
  const HOSTILE = { host: "evil.example:666", "x-forwarded-host": "evil.example" };

  it("are built from the configured public address, whatever Host the request names", async () => {
    const s = await serve({}, { publicUrl: "https://vyr.example.com/", smsDevCode: "123456" });
    const token = await s.login("13800000061");
    const as = (path: string, o: CallOptions = {}) =>
      s.call<Record<string, never>>(o.body ? "POST" : "GET", path, {
        token,
        ...o,
        headers: { ...HOSTILE, ...o.headers },
      });
    await as("ministation/deviceInfo/binding", {
      body: { deviceId: "SN1", deviceName: "VYRS1_A1B2C3", version: "1.0.0", deviceType: "S1" },
    });
    await s.call("PATCH", "management/appUser/updateUser", {
      token,
      body: { portrait: PNG_BYTES.toString("base64") },
    });
    const form = multipart([
      { name: "file", value: PNG_BYTES, filename: "a.png" },
      { name: "pathName", value: "x" },
    ]);
    const file = await as("thirdServices/addressNum/uploadFile", {
      body: form.body,
      headers: { "content-type": form.contentType },
    });
    const ota = await as("ministation/deviceInfo/ota", { query: { deviceId: "SN1" } });
    const user = await as("management/appUser/userInfo");
    const template = await as("ministation/writingTemplate");
    const urls = [
      file.data?.url,
      ota.data?.url,
      (user.data?.appUserUpdateVO as { portrait?: string } | undefined)?.portrait,
      template.data?.qrCodeUrl,
    ];
    for (const url of urls) expect(url).toMatch(/^https:\/\/vyr\.example\.com\/api\/static\/[^/]+/);

    const qr = await s.app.inject({ method: "GET", url: "/api/static/qrcode.png", headers: HOSTILE });
    expect(qr.rawPayload).toEqual(qrPng("https://vyr.example.com/pages/lab.html"));
  });

  it("default to the address the server listens on", async () => {
    const app = await buildServer({ log: () => {} });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const form = multipart([
        { name: "file", value: PNG_BYTES, filename: "a.png" },
        { name: "pathName", value: "x" },
      ]);
      const res = await app.inject({
        method: "POST",
        url: "/api/thirdServices/addressNum/uploadFile",
        headers: { ...HOSTILE, "content-type": form.contentType },
        payload: form.body,
      });
      expect(res.json().data.url).toMatch(new RegExp(`^${base}/api/static/uploads/[0-9a-f]{16}_x\\.png$`));
      const qr = await app.inject({ method: "GET", url: "/api/static/qrcode.png", headers: HOSTILE });
      expect(qr.rawPayload).toEqual(qrPng(`${base}/pages/lab.html`));
    } finally {
      await app.close();
    }
  });
});
