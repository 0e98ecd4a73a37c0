import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeHistory } from "../src/protocol/history_format";
import { CODE_RESEND_MS } from "./auth";
import { type Harness, JPEG_BYTES, PNG_BYTES, pathOf, startServer, T0, upload } from "./test_support";

/** The start of an MP4 file: an "ftyp" box is all the upload looks at. */
const MP4_BYTES = Buffer.concat([Buffer.from("000000186674797069736f6d", "hex"), Buffer.alloc(12)]);

const DEVICE = { deviceId: "SN0001", deviceName: "VYR01", version: "1.0.3", deviceType: "S1" };

let h: Harness;
afterEach(() => h?.close());

async function signedIn(opts: Parameters<typeof startServer>[0] = {}) {
  h = await startServer({ smsDevCode: "123456", ...opts });
  return h.login("13800138000");
}

const profile = async (token: string) =>
  (
    await h.call<{ appUserUpdateVO: Record<string, string>; deviceVO?: Record<string, string> }>(
      "GET",
      "management/appUser/userInfo",
      { token },
    )
  ).data;

describe("profile", () => {
  it("saves each single-field change and reads it back", async () => {
    const token = await signedIn();
    const changes: [string, unknown, string][] = [
      ["nickname", "山间的风", "山间的风"],
      ["nickname", "", ""],
      ["region", "广东省,深圳市", "广东省,深圳市"],
      ["gender", "女", "女"],
      ["birthday", "1990-5-3", "1990-5-3"],
    ];
    for (const [key, value, shown] of changes) {
      const res = await h.call("PATCH", "management/appUser/updateUser", { token, body: { [key]: value } });
      expect(res.code, key).toBe(200);
      expect((await profile(token))?.appUserUpdateVO[key], key).toBe(shown);
    }
    expect(
      (await h.call("PATCH", "management/appUser/updateUser", { token, body: { timezone: 5.5 } })).code,
    ).toBe(200);
  });

  it("keeps a Base64 avatar as an image of its own and drops the old one", async () => {
    const token = await signedIn();
    const set = (bytes: Buffer) =>
      h.call("PATCH", "management/appUser/updateUser", {
        token,
        body: { portrait: bytes.toString("base64") },
      });
    await set(JPEG_BYTES);
    const first = (await profile(token))?.appUserUpdateVO.portrait ?? "";
    expect(first).toMatch(/^http:\/\/localhost(:\d+)?\/api\/static\/uploads\/[0-9a-f]{16}_portrait\.jpg$/);
    expect((await h.app.inject({ method: "GET", url: pathOf(first) })).rawPayload).toEqual(JPEG_BYTES);
    await set(PNG_BYTES);
    expect((await profile(token))?.appUserUpdateVO.portrait).toMatch(/_portrait\.png$/);
    expect((await h.app.inject({ method: "GET", url: pathOf(first) })).statusCode).toBe(404);
  });

  it("takes the user's own uploaded picture as the avatar, tied to the profile, and nothing else", async () => {
    const token = await signedIn();
    const setUrl = (portrait: string) =>
      h.call("PATCH", "management/appUser/updateUser", { token, body: { portrait } });
    const first = (await upload(h, "portrait", JPEG_BYTES, undefined, { token })).data?.url ?? "";
    expect((await setUrl(first)).code).toBe(200);
    const shown = (await profile(token))?.appUserUpdateVO.portrait ?? "";
    expect(pathOf(shown)).toBe(pathOf(first));
    expect((await h.app.inject({ method: "GET", url: pathOf(shown) })).rawPayload).toEqual(JPEG_BYTES);

    const other = await h.login("13800138009");
    const theirs = (await upload(h, "portrait", JPEG_BYTES, undefined, { token: other })).data?.url ?? "";
    const nobodys = (await upload(h, "portrait", JPEG_BYTES)).data?.url ?? "";
    const video = (await upload(h, "clip", MP4_BYTES, undefined, { token })).data?.url ?? "";
    const mine = (await upload(h, "portrait", PNG_BYTES, undefined, { token })).data?.url ?? "";
    for (const [bad, msg] of [
      [theirs, "头像图片不存在或不是您上传的"],
      [nobodys, "头像图片不存在或不是您上传的"],
      [first.replace(/[0-9a-f]{16}_/, "0000000000000000_"), "头像图片不存在或不是您上传的"],
      [mine.replace(/^http:\/\/[^/]+/, "https://evil.example"), "头像须为上传到本服务器的图片"],
      ["https://img.example.com/a.png", "头像须为上传到本服务器的图片"],
      [video, "头像须为 PNG 或 JPEG 图片"],
    ]) {
      expect(await setUrl(bad), bad).toMatchObject({ code: 400, msg });
    }
    expect(pathOf((await profile(token))?.appUserUpdateVO.portrait ?? "")).toBe(pathOf(first));

    // The next avatar replaces the file.
    expect((await setUrl(mine)).code).toBe(200);
    expect((await h.app.inject({ method: "GET", url: pathOf(first) })).statusCode).toBe(404);
  });

  it("changes the phone number with a code sent to the new number", async () => {
    h = await startServer();
    const token = await h.login("13800138000");
    const taken = await h.login("13800138001");
    expect(taken).not.toBe("");
    const change = (phone: string, code: string | undefined) =>
      h.call("PATCH", "management/appUser/updateUserPhone", { token, body: { phone, code } });
    const wrong = (phone: string) => ("000000" === h.codes.get(phone) ? "111111" : "000000");

    // Without the number's code nobody learns whether it has an account: the same answer as for a free one.
    await h.call("GET", "management/appUser/getVerificationCode", { query: { phone: "13800138001" } });
    for (const phone of ["13800138001", "13700137000"]) {
      expect(await change(phone, wrong(phone)), phone).toMatchObject({
        code: 4002,
        msg: "验证码错误或已过期",
      });
    }
    // Its holder is told.
    expect(await change("13800138001", h.codes.get("13800138001"))).toMatchObject({
      code: 409,
      msg: "该手机号已被其他账号使用",
    });
    expect((await profile(token))?.appUserUpdateVO.phone).toBe("13800138000");
    await h.call("GET", "management/appUser/getVerificationCode", { query: { phone: "13900139000" } });
    expect(
      (await change("13900139000", "999999" === h.codes.get("13900139000") ? "888888" : "999999")).code,
    ).toBe(4002);
    expect((await change("13900139000", h.codes.get("13900139000"))).code).toBe(200);
    expect((await profile(token))?.appUserUpdateVO.phone).toBe("13900139000");
  });

  it("ends the account's other sessions on a phone change, and keeps the one that made it", async () => {
    h = await startServer();
    const changer = await h.login("13800138000");
    h.advance(CODE_RESEND_MS);
    const oldPhone = await h.login("13800138000");
    const stranger = await h.login("13800138002");
    await h.call("GET", "management/appUser/getVerificationCode", { query: { phone: "13900139000" } });
    const change = await h.call("PATCH", "management/appUser/updateUserPhone", {
      token: changer,
      body: { phone: "13900139000", code: h.codes.get("13900139000") },
    });
    expect(change.code).toBe(200);
    const info = (token: string) => h.call("GET", "management/appUser/userInfo", { token });
    expect(await info(oldPhone)).toMatchObject({ code: 4401, msg: "登录信息已失效，请重新登录" });
    expect((await info(changer)).data).toMatchObject({ appUserUpdateVO: { phone: "13900139000" } });
    expect((await info(stranger)).code).toBe(200);
  });

  it("deletes the account with everything in it, and frees the device", async () => {
    const token = await signedIn();
    await h.call("POST", "ministation/deviceInfo/binding", { token, body: DEVICE });
    const start = T0 / 1000;
    await h.call("PATCH", "ministation/footPrint/begin", {
      token,
      body: {
        startTime: start,
        endTime: start + 3600,
        longitude: "1",
        latitude: "1",
        altitude: "0",
        address: "",
        timeZone: 8,
      },
    });
    await h.call("POST", "ministation/footPrint/history", {
      token,
      body: Buffer.from(
        encodeHistory([{ ts: start, temperature: 1, humidity: 1, pressure: 1, windSpeed: 1, windLevel: 1 }]),
      ),
      headers: { "content-type": "application/octet-stream" },
    });
    const media = (await upload(h, "share_image_1", PNG_BYTES, undefined, { token })).data?.url ?? "";
    const moment = await h.call("POST", "ministation/footPrint/v2/moment", {
      token,
      body: {
        dataType: "1",
        longitude: "1",
        latitude: "1",
        altitude: "0",
        address: "",
        timeZone: 8,
        timestamp: "1",
        temperature: "--",
        humidity: "--",
        pressure: "--",
        windSpeed: "--",
        windLevel: "--",
        shareUrl: media,
      },
    });
    expect(moment.code).toBe(200);

    expect((await h.call("DELETE", "management/appUser/deleteUser", { token })).code).toBe(200);
    expect((await h.call("GET", "management/appUser/userInfo", { token })).code).toBe(4401);
    expect((await h.app.inject({ method: "GET", url: pathOf(media) })).statusCode).toBe(404);

    // The same number comes back as a new, empty account; the sensor can go to anyone.
    h.advance(60_000);
    const again = await h.login("13800138000");
    expect(await profile(again)).not.toHaveProperty("deviceVO");
    for (const dataType of ["0", "1"]) {
      const list = await h.call("GET", "ministation/footPrint/v2", { token: again, query: { dataType } });
      expect(list.data).toEqual({ count: 0, footPrintList: [] });
    }
    const other = await h.login("13800138002");
    expect(
      (await h.call("POST", "ministation/deviceInfo/binding", { token: other, body: DEVICE })).code,
    ).toBe(200);
  });
});

describe("device and firmware", () => {
  const offer = (token: string, deviceId = DEVICE.deviceId) =>
    h.call<Record<string, string>>("GET", "ministation/deviceInfo/ota", { token, query: { deviceId } });

  it("stops offering the image once the sensor reports its version", async () => {
    const token = await signedIn();
    await h.call("POST", "ministation/deviceInfo/binding", { token, body: DEVICE });
    expect((await offer(token)).data?.targetVersion).toBe("1.0.4");
    expect(
      (await h.call("PATCH", "ministation/deviceInfo", { token, body: { version: "1.0.4" } })).code,
    ).toBe(200);
    expect((await offer(token)).data).toEqual({
      srcVersion: "1.0.4",
      targetVersion: "1.0.4",
      url: "",
      md5: "",
    });
    expect((await profile(token))?.deviceVO?.version).toBe("1.0.4");
  });

  it("serves a configured image under its version with its digest", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vyr-fw-"));
    const image = Buffer.from("firmware bytes of 2.0.0");
    writeFileSync(join(dir, "fw.bin"), image);
    const token = await signedIn({ firmwareFile: join(dir, "fw.bin"), firmwareVersion: "2.0.0" });
    await h.call("POST", "ministation/deviceInfo/binding", { token, body: DEVICE });
    const o = (await offer(token)).data;
    expect(o).toMatchObject({
      srcVersion: "1.0.3",
      targetVersion: "2.0.0",
      md5: createHash("md5").update(image).digest("hex"),
    });
    expect((await h.app.inject({ method: "GET", url: pathOf(o?.url ?? "") })).rawPayload).toEqual(image);
  });

  it("keeps one device per account: pairing another sensor replaces the first", async () => {
    const token = await signedIn();
    await h.call("POST", "ministation/deviceInfo/binding", { token, body: DEVICE });
    await h.call("POST", "ministation/deviceInfo/binding", {
      token,
      body: { ...DEVICE, deviceId: "SN0002" },
    });
    expect((await profile(token))?.deviceVO?.deviceId).toBe("SN0002");
    expect((await offer(token, "SN0001")).code).toBe(404);
    const other = await h.login("13800138009");
    expect(
      (await h.call("POST", "ministation/deviceInfo/binding", { token: other, body: DEVICE })).code,
    ).toBe(200);
  });
});

describe("diagnostic reports", () => {
  it("are stored with the user when signed in and listed by the development endpoint", async () => {
    const token = await signedIn({ devEndpoints: true });
    const report = {
      reportTime: "2024-05-01T12:30:00",
      platform: "android",
      userName: "13800138000",
      deviceStatus: true,
      type: "debug",
      shortName: "收到历史数据异常",
      exception: "重复数据:1714537800",
      stackTrace: "",
    };
    await h.call("POST", "ministation/appLog/log", { token, body: report });
    await h.call("POST", "ministation/appLog/log", { body: { type: "error", shortName: "TypeError" } });
    const list = await h.call<{ count: number; reports: Record<string, unknown>[] }>("GET", "dev/reports");
    expect(list.data?.count).toBe(2);
    expect(list.data?.reports[1]).toMatchObject({ ...report, userId: expect.any(Number) });
    expect(list.data?.reports[0]).toMatchObject({ type: "error", userId: null });
    expect((await h.call("GET", "dev/reports", { query: { type: "debug" } })).data).toMatchObject({
      count: 1,
    });
  });

  // The reports hold user ids and phone numbers; a proxy on this machine makes every caller look local.
  it.each([
    ["none when switched off", {}, {}, 404],
    ["none without the development code", { devEndpoints: true }, {}, 404],
    ["none for another machine", { devEndpoints: true, smsDevCode: "123456" }, { ip: "192.0.2.8" }, 404],
    [
      "none through a proxy on this machine",
      { devEndpoints: true, smsDevCode: "123456" },
      { headers: { "x-forwarded-for": "192.0.2.8" } },
      404,
    ],
    [
      "served to this machine beside the development code",
      { devEndpoints: true, smsDevCode: "123456" },
      {},
      200,
    ],
  ] as const)("the listing: %s", async (_what, opts, req, status) => {
    h = await startServer(opts);
    const res = await h.app.inject({
      method: "GET",
      url: "/api/dev/reports",
      remoteAddress: "ip" in req ? req.ip : undefined,
      headers: "headers" in req ? req.headers : undefined,
    });
    expect(res.statusCode).toBe(status);
  });
});
