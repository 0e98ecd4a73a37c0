import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession, serveApi } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { type LoginData, USER_INFO, type UserInfo } from "../../api/endpoint_data";
import { HttpResult } from "../../api/http_result";
import { readRecord } from "../../api/json/json_fields";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { LoginLogic } from "./login_logic";

const PHONE = "13800138000";
const ok = <T = undefined>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
const refused = (msg: string, code?: number) =>
  Object.assign(new HttpResult<never>(), { success: false, code, msg });
/** A user-info answer as DioReq makes it from the server's data. */
const userInfo = (data: unknown) => ok(readRecord(USER_INFO, data));

let store: SimKeyValueStore;

/** The login page alone on the stack, its controller owned by the page as the route table does it. */
async function openLogin(seed: Record<string, string> = {}): Promise<LoginLogic> {
  store = new SimKeyValueStore(seed);
  await loadSession(store);
  let logic: LoginLogic | undefined;
  Nav.install([
    {
      name: Routes.login,
      page: (route) => {
        logic = route.put(new LoginLogic());
        return null as never;
      },
    },
    { name: Routes.main, page: () => null as never },
    { name: Routes.guide, page: () => null as never },
  ]);
  void Nav.offAllNamed(Routes.login);
  if (!logic) throw new Error("login page not built");
  return logic;
}

function shownDialogs() {
  return overlays.dialogs.map((d) => ({
    title: d.title,
    message: d.message,
    buttons: d.buttons.length,
    outside: d.dismissOnOutsideTap,
  }));
}

beforeEach(() => {
  overlays.dismissAll();
  overlays.dialogs = [];
});

describe("code button", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("counts 60s … 0s, is ready again 61 s after the press, and ignores presses meanwhile", async () => {
    const send = vi.spyOn(DioReq, "getVerificationCode").mockResolvedValue(ok());
    const logic = await openLogin();
    expect(logic.codeButtonText).toBe("获取验证码");
    logic.getCheckCode(PHONE);
    const labels = [logic.codeButtonText];
    for (let s = 1; s <= 61; s++) {
      // Mid-count and on the last "0s" second: still counting, nothing is sent.
      if (s === 30 || s === 61) logic.getCheckCode(PHONE);
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(logic.codeButtonText);
    }
    expect(labels).toEqual([...Array.from({ length: 61 }, (_, i) => `${60 - i}s`), "获取验证码"]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(PHONE);

    logic.getCheckCode(PHONE);
    expect(send).toHaveBeenCalledTimes(2);
    expect(logic.codeButtonText).toBe("60s");
  });

  it.each([
    { answer: ok(), toast: "验证码已发送" },
    { answer: refused("验证码发送过于频繁，请稍后再试", 429), toast: "获取验证码失败" },
    { answer: refused("连接服务器超时"), toast: "获取验证码失败" },
  ])("answers $answer.msg with the toast $toast and keeps counting", async ({ answer, toast }) => {
    vi.spyOn(DioReq, "getVerificationCode").mockResolvedValue(answer);
    const logic = await openLogin();
    logic.getCheckCode("123");
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays.toastLog.at(-1)).toBe(toast);
    expect(logic.codeButtonText).toBe("59s");
  });

  it("stops counting when the page leaves", async () => {
    vi.spyOn(DioReq, "getVerificationCode").mockResolvedValue(ok());
    const logic = await openLogin();
    logic.getCheckCode(PHONE);
    await vi.advanceTimersByTimeAsync(5000);
    void Nav.offAllNamed(Routes.main);
    expect(logic.isClosed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("login failures", () => {
  it.each([
    { situation: "phone empty", phone: "", code: "123456", answer: undefined, message: "手机号不能为空" },
    { situation: "code empty", phone: PHONE, code: "", answer: undefined, message: "验证码不能为空" },
    {
      situation: "malformed number refused by the server",
      phone: "1380013",
      code: "123456",
      answer: refused("手机号格式不正确", 400),
      message: "手机号格式不正确",
    },
    {
      situation: "wrong code",
      phone: PHONE,
      code: "000000",
      answer: refused("验证码错误或已过期", 4003),
      message: "验证码错误或已过期",
    },
    {
      situation: "server error",
      phone: PHONE,
      code: "123456",
      answer: refused("服务器遇到错误，无法完成请求", 500),
      message: "服务器遇到错误，无法完成请求",
    },
    {
      situation: "no network",
      phone: PHONE,
      code: "123456",
      answer: refused("服务器或网络暂不可用，请稍后重试"),
      message: "服务器或网络暂不可用，请稍后重试",
    },
    {
      situation: "success without a token",
      phone: PHONE,
      code: "123456",
      answer: ok(),
      message: "获取登陆token失败",
    },
    {
      situation: "success with an empty token",
      phone: PHONE,
      code: "123456",
      answer: ok({ token: "" }),
      message: "获取登陆token失败",
    },
  ])("$situation: dialog 登录失败 / $message, nothing stored, still on the login page", async (c) => {
    const login = vi.spyOn(DioReq, "login").mockResolvedValue(c.answer ?? ok({ token: "unused" }));
    const info = vi.spyOn(DioReq, "getUserInfo").mockResolvedValue(ok({}));
    const logic = await openLogin();
    await logic.userCodeLogin(c.phone, c.code);

    expect(shownDialogs()).toEqual([{ title: "登录失败", message: c.message, buttons: 0, outside: true }]);
    expect(overlays.loading).toBeNull();
    expect(login).toHaveBeenCalledTimes(c.answer ? 1 : 0);
    if (c.answer) expect(login).toHaveBeenCalledWith({ phone: c.phone, code: c.code });
    expect(info).not.toHaveBeenCalled();
    expect(UserSession.userToken).toBe("");
    expect(Nav.currentRoute).toBe(Routes.login);
  });
});

describe("after the token", () => {
  it("shows the loading overlay while waiting, and an unticked checkbox changes nothing", async () => {
    let answer!: (r: HttpResult<LoginData>) => void;
    vi.spyOn(DioReq, "login").mockReturnValue(new Promise((r) => (answer = r)));
    vi.spyOn(DioReq, "getUserInfo").mockResolvedValue(
      ok({ appUserUpdateVO: { nickname: "n", phone: PHONE } }),
    );
    const logic = await openLogin();
    logic.toggleAutoRegister();
    expect(logic.autoRegisterChecked).toBe(false);

    const done = logic.userCodeLogin(PHONE, "123456");
    // A second tap while the first is out sends nothing more.
    void logic.userCodeLogin(PHONE, "123456");
    expect(overlays.loading).not.toBeNull();
    expect(DioReq.login).toHaveBeenCalledTimes(1);
    answer(ok({ token: "tk" }));
    await done;

    expect(overlays.loading).toBeNull();
    expect(store.entries.get("userToken")).toBe("tk");
    expect(Nav.currentRoute).toBe(Routes.guide);
    expect(Nav.length).toBe(1);
  });

  it.each<{
    case: string;
    seed: Record<string, string>;
    info: HttpResult<UserInfo>;
    route: string;
    session: Record<string, string>;
  }>([
    {
      case: "user info failed, an earlier device in the session",
      seed: { lastConnectedDeviceName: "VYRS1_OLD", nickname: "旧名", username: "13900000000" },
      info: refused("服务器遇到错误，无法完成请求", 500),
      route: Routes.main,
      session: { nickName: "旧名", userName: "13900000000", lastConnectedDeviceName: "VYRS1_OLD" },
    },
    {
      case: "user info failed, no device in the session",
      seed: {},
      info: refused("连接服务器超时"),
      route: Routes.guide,
      session: { nickName: "", lastConnectedDeviceName: "" },
    },
    {
      case: "device record without deviceName",
      seed: {},
      info: userInfo({
        appUserUpdateVO: { nickname: "小风", phone: PHONE },
        deviceVO: { deviceId: "A1", version: "1.0" },
      }),
      route: Routes.guide,
      session: {
        nickName: "小风",
        userName: PHONE,
        lastConnectedDeviceName: "",
        deviceID: "",
        firewarmVersion: "",
      },
    },
    {
      case: "device record without deviceId, an earlier device name kept",
      seed: { lastConnectedDeviceName: "VYRS1_OLD", deviceID: "OLD" },
      info: userInfo({ deviceVO: { deviceName: "VYRS1", version: "1.0" } }),
      route: Routes.main,
      session: { lastConnectedDeviceName: "VYRS1_OLD", deviceID: "OLD", firewarmVersion: "" },
    },
    {
      case: "user record without a nickname",
      seed: { username: "13900000000" },
      info: userInfo({ appUserUpdateVO: { nickname: null, phone: PHONE } }),
      route: Routes.guide,
      session: { nickName: "", userName: "13900000000" },
    },
    {
      case: "numeric device id",
      seed: {},
      info: userInfo({ deviceVO: { deviceId: 42, deviceName: "VYRS1", version: "2.0.1" } }),
      route: Routes.main,
      session: { lastConnectedDeviceName: "VYRS1_42", deviceID: "42", firewarmVersion: "2.0.1" },
    },
  ])("$case → $route", async ({ seed, info, route, session }) => {
    vi.spyOn(DioReq, "login").mockResolvedValue(ok({ token: "tk" }));
    vi.spyOn(DioReq, "getUserInfo").mockResolvedValue(info);
    const logic = await openLogin(seed);
    await logic.userCodeLogin(PHONE, "123456");

    expect(UserSession.userToken).toBe("tk");
    const s = UserSession as unknown as Record<string, string>;
    expect(Object.fromEntries(Object.keys(session).map((k) => [k, s[k]]))).toEqual(session);
    expect(overlays.dialogs).toEqual([]);
    expect(overlays.loading).toBeNull();
    expect(Nav.currentRoute).toBe(route);
  });
});

describe("against the reference server", () => {
  let server: FastifyInstance;

  let apiBase = "";

  beforeAll(async () => {
    const api = await serveApi();
    server = api.server;
    apiBase = api.apiBase;
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => DioReq.init({ baseUrl: apiBase }));

  it("registers a new number, stores its token and user, and goes to the pairing guide", async () => {
    const phone = "13912345678";
    const printed = [vi.spyOn(console, "log"), vi.spyOn(console, "info"), vi.spyOn(console, "warn")];
    const logic = await openLogin();
    logic.getCheckCode(phone);
    await vi.waitFor(() => expect(overlays.toastLog.at(-1)).toBe("验证码已发送"));
    await logic.userCodeLogin(phone, "123456");

    expect(overlays.dialogs).toEqual([]);
    expect(Nav.currentRoute).toBe(Routes.guide);
    const token = UserSession.userToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.entries.get("userToken")).toBe(token);
    expect([UserSession.nickName, UserSession.userName]).toEqual(["岚屿风用户5678", phone]);
    expect(UserSession.lastConnectedDeviceName).toBe("");
    // The page was replaced, so its count-down is gone too.
    expect(logic.isClosed).toBe(true);
    const out = printed.flatMap((spy) => spy.mock.calls.flat().map(String)).join("\n");
    for (const secret of [phone, "123456", token]) expect(out).not.toContain(secret);
  });

  it("signs in an account with a bound sensor and goes to the main page", async () => {
    const phone = "13612345678";
    await openLogin();
    await DioReq.getVerificationCode(phone);
    UserSession.userToken = (await DioReq.login({ phone, code: "123456" })).data?.token ?? "";
    const bound = await DioReq.bindDevice({
      deviceId: "A1B2C3",
      deviceName: "VYRS1",
      version: "1.0.3",
      deviceType: "S1",
    });
    expect(bound.success).toBe(true);

    const logic = await openLogin({ username: phone });
    expect(logic.initialPhone).toBe(phone);
    await logic.userCodeLogin(phone, "123456");

    expect(Nav.currentRoute).toBe(Routes.main);
    expect([UserSession.lastConnectedDeviceName, UserSession.deviceID, UserSession.firewarmVersion]).toEqual([
      "VYRS1_A1B2C3",
      "A1B2C3",
      "1.0.3",
    ]);
  });
});
