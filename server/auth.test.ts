import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CODE_RESEND_MS, CODE_TTL_MS, sha256, TOKEN_TTL_MS } from "./auth";
import { type Harness, multipart, onPostgres, PNG_BYTES, startServer } from "./test_support";

const PHONE = "13912345678";

let h: Harness;
afterEach(() => h?.close());

const codeRequest = (phone = PHONE) =>
  h.call("GET", "management/appUser/getVerificationCode", { query: { phone } });
const login = (code: string | undefined, phone = PHONE) =>
  h.call<{ token: string }>("POST", "management/appUser/login", { body: { phone, code } });

describe("verification codes", () => {
  it("accepts a code once, within five minutes", async () => {
    h = await startServer();
    await codeRequest();
    const code = h.codes.get(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    expect((await login(code)).code).toBe(200);
    expect((await login(code)).code).toBe(4002);

    h.advance(CODE_RESEND_MS);
    await codeRequest();
    h.advance(CODE_TTL_MS);
    expect(await login(h.codes.get(PHONE))).toMatchObject({ code: 4002, msg: "验证码错误或已过期" });
  });

  it("sends one code per number per minute", async () => {
    h = await startServer();
    expect((await codeRequest()).code).toBe(200);
    h.advance(CODE_RESEND_MS - 1);
    expect(await codeRequest()).toMatchObject({ code: 429, msg: "验证码发送过于频繁，请稍后再试" });
    expect((await codeRequest("13912345679")).code).toBe(200);
    h.advance(1);
    expect((await codeRequest()).code).toBe(200);
  });

  it("gives up a code after five wrong guesses", async () => {
    h = await startServer();
    await codeRequest();
    const code = h.codes.get(PHONE) ?? "";
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect((await login(wrong)).code).toBe(4002);
    expect((await login(code)).code).toBe(4002);
  });

  it("sends the development code, and takes it only for a number whose code request was accepted", async () => {
    h = await startServer({ smsDevCode: "123456", limits: { codeRequestsPerHour: 1 } });
    const WAITING = "13700000001";
    expect((await login("123456", WAITING)).code).toBe(4002);
    expect((await codeRequest()).code).toBe(200);
    expect(h.codes.get(PHONE)).toBe("123456");
    // Refused by the client's hourly limit: no code was issued for this number, so none holds.
    expect((await codeRequest(WAITING)).code).toBe(429);
    expect(await login("123456", WAITING)).toMatchObject({ code: 4002, msg: "验证码错误或已过期" });
    expect((await login("654321")).code).toBe(4002);
    expect((await login("123456")).code).toBe(200);
    expect((await login("123456")).code).toBe(200);
    // For the five minutes of the code it stands for.
    h.advance(CODE_TTL_MS);
    expect((await login("123456")).code).toBe(4002);
  });

  it("registers a number at its first login and finds the same account later", async () => {
    h = await startServer({ smsDevCode: "123456" });
    const first = await h.login(PHONE);
    await h.call("PATCH", "management/appUser/updateUser", { token: first, body: { nickname: "山风" } });
    h.advance(CODE_RESEND_MS);
    const second = await h.login(PHONE);
    expect(second).not.toBe(first);
    const info = await h.call("GET", "management/appUser/userInfo", { token: second });
    expect(info.data).toMatchObject({ appUserUpdateVO: { nickname: "山风", phone: PHONE } });
  });
});

describe("tokens", () => {
  it("answers 4401 for every way a token can be wrong", async () => {
    h = await startServer({ smsDevCode: "123456" });
    const loggedOut = await h.login(PHONE);
    await h.call("POST", "management/appUser/logout", { token: loggedOut });
    const expired = await h.login("13700000002");
    h.advance(TOKEN_TTL_MS);
    const valid = await h.login("13700000003");

    const tokens: [string, string | undefined][] = [
      ["missing", undefined],
      ["empty", ""],
      ["unknown", "A".repeat(43)],
      ["with a scheme", `Bearer ${valid}`],
      ["logged out", loggedOut],
      ["expired", expired],
    ];
    const calls: [string, string, unknown?][] = [
      ["GET", "management/appUser/userInfo"],
      ["GET", "ministation/footPrint/v2?dataType=0"],
      [
        "POST",
        "ministation/deviceInfo/binding",
        { deviceId: "X1", deviceName: "VYR", version: "1", deviceType: "S" },
      ],
      ["GET", "thirdServices/gridHourly/V2/miniPrediction?lon=116.4&lat=39.9&hours=24"],
      ["DELETE", "management/appUser/deleteUser"],
    ];
    for (const [what, token] of tokens) {
      for (const [method, path, body] of calls) {
        const res = await h.call(method as "GET", path, { token, body });
        expect(res.code, `${what} token, ${method} ${path}`).toBe(4401);
      }
    }
    expect((await h.call("GET", "management/appUser/userInfo", { token: valid })).code).toBe(200);
  });

  it("answers requests sent at once each by its own token", async () => {
    h = await startServer({ smsDevCode: "123456" });
    const loggedOut = await h.login(PHONE);
    await h.call("POST", "management/appUser/logout", { token: loggedOut });
    const expired = await h.login("13700000002");
    h.advance(TOKEN_TTL_MS - 1000);
    const phones = ["13700000003", "13700000004", "13700000005"];
    const valid = await Promise.all(phones.map((p) => h.login(p)));
    h.advance(1000);
    const asked: [string | undefined, string | undefined][] = [
      ...valid.map((t, i): [string, string] => [t, phones[i]]),
      [valid[0], phones[0]],
      [loggedOut, undefined],
      [expired, undefined],
      ["A".repeat(43), undefined],
    ];
    const answers = await Promise.all(
      asked.map(([token]) =>
        h.call<{ appUserUpdateVO: { phone: string } }>("GET", "management/appUser/userInfo", { token }),
      ),
    );
    expect(answers.map((a) => a.data?.appUserUpdateVO.phone ?? a.code)).toEqual(
      asked.map(([, phone]) => phone ?? 4401),
    );
  });

  it("lets the sign-in, upload and crash-report calls through without one", async () => {
    h = await startServer();
    expect((await codeRequest()).code).toBe(200);
    const form = multipart([
      { name: "file", value: PNG_BYTES, filename: "a.png" },
      { name: "pathName", value: "a" },
    ]);
    const up = await h.call("POST", "thirdServices/addressNum/uploadFile", {
      body: form.body,
      headers: { "content-type": form.contentType },
    });
    expect(up.code).toBe(200);
    const report = await h.call("POST", "ministation/appLog/log", {
      body: { type: "error", shortName: "TypeError", exception: "x is undefined", deviceStatus: false },
    });
    expect(report.code).toBe(200);
  });

  // The SQLite file is what a copied data folder gives away; PostgreSQL keeps the same columns.
  it.skipIf(onPostgres)("keeps only a hash of each token on disk", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vyr-auth-"));
    h = await startServer({ dataDir, smsDevCode: "123456" });
    const token = await h.login(PHONE);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await h.close();
    const files = readdirSync(dataDir).filter((f) => f.startsWith("vyr.sqlite"));
    const disk = files.map((f) => readFileSync(join(dataDir, f)).toString("latin1")).join("");
    expect(disk).not.toContain(token);
    expect(disk).toContain(sha256(token));
    rmSync(dataDir, { recursive: true, force: true });
  });
});
