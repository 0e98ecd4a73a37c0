import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logIn } from "../../../../test/logged_in";
import { loadSession, serveApi } from "../../../../test/support";
import { DioReq } from "../../../api/dio_req";
import { HttpResult } from "../../../api/http_result";
import { outbox } from "../../../core/outbox/outbox";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { Routes } from "../../../core/route/routes";
import { UserSession } from "../../../core/session/user_session";
import { imageCropper } from "../../../platform/image_cropper";
import { SimImageCropper } from "../../../platform/image_cropper/image_cropper.sim";
import { imagePicker } from "../../../platform/image_picker";
import { SimImagePicker } from "../../../platform/image_picker/image_picker.sim";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { SettingLogic } from "../setting_logic";
import { waitingAvatar } from "./avatar_outbox";
import { AVATAR_SIZE, ModifyLogic, ModifyTexts } from "./modify_logic";

const realNow = Date.now;
let server: FastifyInstance;
let phones = 0;
/** A number no other test of this file has used: every test is a user of its own. */
const freshPhone = () => `1390000${String(++phones).padStart(4, "0")}`;

let apiBase = "";

beforeAll(async () => {
  const api = await serveApi({ now: () => realNow() });
  server = api.server;
  apiBase = api.apiBase;
});
afterAll(() => server.close());
beforeEach(() => DioReq.init({ baseUrl: apiBase }));

/** Signs `phone` in on the server, with a sensor bound when `serial` is given, and stores the session. */
async function signIn(phone: string, serial?: string): Promise<void> {
  await loadSession(new SimKeyValueStore());
  UserSession.userToken = await logIn(phone);
  if (serial) {
    await DioReq.bindDevice({ deviceId: serial, deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" });
    UserSession.deviceID = serial;
    UserSession.lastConnectedDeviceName = `VYRS1_${serial}`;
  }
}

interface Pages {
  profile: ModifyLogic;
  setting: SettingLogic;
  /** The controller of the phone change page, once it is open. */
  phonePage: () => ModifyLogic | undefined;
}

/** main → settings → profile, each page owning its controller as the route table does it. */
async function openProfile(): Promise<Pages> {
  let setting: SettingLogic | undefined;
  let profile: ModifyLogic | undefined;
  let phonePage: ModifyLogic | undefined;
  Nav.install([
    { name: Routes.main, page: () => null as never },
    { name: Routes.login, page: () => null as never },
    {
      name: Routes.setting,
      page: (route) => {
        setting = route.put(new SettingLogic());
        return null as never;
      },
    },
    {
      name: Routes.modify,
      page: (route) => {
        profile = route.put(new ModifyLogic());
        return null as never;
      },
    },
    {
      name: Routes.modifyPhone,
      page: (route) => {
        phonePage = route.put(new ModifyLogic(false), "phone");
        return null as never;
      },
    },
  ]);
  void Nav.offAllNamed(Routes.main);
  void Nav.toNamed(Routes.setting);
  void Nav.toNamed(Routes.modify);
  // Both pages read the record when they are ready.
  await vi.waitFor(() => expect(profile?.phone).not.toBe(""));
  await vi.waitFor(() => expect(overlays.loading).toBeNull());
  if (!profile || !setting) throw new Error("pages not built");
  return { profile, setting, phonePage: () => phonePage };
}

const refused = (msg: string) =>
  Object.assign(new HttpResult<undefined>(), { success: false, code: 500, msg });

const lastToast = () => overlays.toastLog.at(-1);

/** The account as the server keeps it. */
async function serverProfile() {
  return (await DioReq.getUserInfo()).data?.appUserUpdateVO;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("profile fields", () => {
  it("reads the record, and saves each change so that the server reads it back", async () => {
    const phone = freshPhone();
    await signIn(phone);
    const { profile } = await openProfile();
    expect(profile.phone).toBe(phone);
    expect(profile.nickName).toMatch(/^岚屿风用户\d{4}$/);

    const changes: [
      () => Promise<boolean>,
      keyof NonNullable<Awaited<ReturnType<typeof serverProfile>>>,
      string,
    ][] = [
      [() => profile.changeNickname("山间的风"), "nickname", "山间的风"],
      [() => profile.changeRegion({ province: "浙江省", city: "杭州市" }), "region", "浙江省,杭州市"],
      [() => profile.changeGender("女"), "gender", "女"],
      [() => profile.changeBirthday({ year: 1990, month: 5, day: 3 }), "birthday", "1990-5-3"],
      // An empty nickname is saved too.
      [() => profile.changeNickname(""), "nickname", ""],
    ];
    for (const [change, field, stored] of changes) {
      await expect(change()).resolves.toBe(true);
      expect(lastToast(), field).toBe("保存成功");
      expect((await serverProfile())?.[field], field).toBe(stored);
    }
    expect(profile.birthday).toBe("1990-5-3");
  });

  it("keeps a refused value on screen and says the save failed", async () => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    await expect(profile.changeGender("未知")).resolves.toBe(false);
    expect(lastToast()).toBe("保存失败");
    expect(profile.gender).toBe("未知");
    expect((await serverProfile())?.gender).toBe("");
  });
});

describe("avatar", () => {
  let picker: SimImagePicker;
  let cropper: SimImageCropper;
  beforeEach(() => {
    picker = new SimImagePicker();
    cropper = new SimImageCropper({ real: false });
    imagePicker.set(picker);
    imageCropper.set(cropper);
  });

  it("asks for a clear square of at most 80 × 80, shows it at once and keeps it as the profile's upload", async () => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    const done = profile.pickAvatar("camera");
    await vi.waitFor(() => expect(profile.pickedAvatar).not.toBeNull());
    // Shown before the server has it.
    expect(profile.portrait).toBe("");
    expect(profile.pickedAvatarUrl).not.toBe("");
    await done;
    expect(lastToast()).toBe("保存成功");

    expect(picker.requests[0].options).toMatchObject({ source: "camera", quality: 90 });
    const crop = cropper.requests[0].options;
    expect(crop).toMatchObject({
      aspectRatio: { width: 1, height: 1 },
      lockAspectRatio: true,
      maxSize: AVATAR_SIZE,
      output: { format: "jpeg", quality: 90 },
    });
    expect(AVATAR_SIZE).toBe(80);
    const stored = (await serverProfile())?.portrait ?? "";
    expect(stored).toMatch(/\/api\/static\/uploads\/[0-9a-f]{16}_portrait\.jpg$/);
  });

  it.each([
    { step: "the picker", script: () => picker.answer("cancel") },
    { step: "the cropper", script: () => cropper.answer("cancel") },
  ])("changes nothing when the user cancels $step", async ({ script }) => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    const upload = vi.spyOn(DioReq, "uploadFile");
    script();
    await profile.pickAvatar("gallery");
    expect([profile.pickedAvatar, upload.mock.calls.length]).toEqual([null, 0]);
  });

  it("a picture the server cannot take now waits, the newest only: the profile shows it when reopened, and the server gets it once", async () => {
    await signIn(freshPhone());
    let { profile } = await openProfile();
    const unreachable = Object.assign(new HttpResult<never>(), { success: false, msg: "连接服务器超时" });
    const upload = vi.spyOn(DioReq, "uploadFile").mockResolvedValue(unreachable);
    await profile.pickAvatar("gallery");
    await profile.pickAvatar("camera");
    expect(lastToast()).toBe(ModifyTexts.avatarWaiting);
    expect(outbox.waiting(["avatar"])).toHaveLength(1);

    ({ profile } = await openProfile());
    const waiting = waitingAvatar();
    await vi.waitFor(() => expect(profile.pickedAvatar?.path).toBe(waiting?.files.avatar));
    expect([profile.portrait, (await serverProfile())?.portrait]).toEqual(["", ""]);

    upload.mockRestore();
    expect(await outbox.sendNow(waiting?.id ?? "")).toEqual({ state: "sent" });
    expect((await serverProfile())?.portrait).toMatch(/_portrait\.jpg$/);
    expect(outbox.items).toEqual([]);
  });

  it("tells a refused picker in a toast", async () => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    picker.answer(new Error("请在系统设置中允许访问相机"));
    await profile.pickAvatar("camera");
    expect(lastToast()).toBe("请在系统设置中允许访问相机");
  });
});

describe("phone change", () => {
  it.each([
    { phone: "", code: "123456", toast: "用户名不能为空 " },
    { phone: "13912345678", code: "", toast: "验证码不能为空 " },
  ])("refuses an empty field before asking the server: $toast", async ({ phone, code, toast }) => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    const send = vi.spyOn(DioReq, "modifyUserPhone");
    await profile.userModifyPhone(phone, code);
    expect([lastToast(), send.mock.calls.length]).toEqual([toast, 0]);
  });

  it("changes the number on its own page, whose code count-down runs beside the profile", async () => {
    const before = freshPhone();
    await signIn(before);
    const { profile, phonePage } = await openProfile();
    const back = profile.gotoModifyPhone();
    const page = phonePage();
    if (!page) throw new Error("phone page not built");
    // The page beneath keeps its controller.
    expect(profile.isClosed).toBe(false);

    const next = freshPhone();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    page.getCheckCode(next);
    page.getCheckCode(next);
    expect(page.codeButtonText).toBe("60s");
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.codeButtonText).toBe("57s");
    vi.useRealTimers();

    await page.userModifyPhone(next, "000000");
    expect(lastToast()).toBe("修改信息失败 验证码错误或已过期");
    expect(Nav.currentRoute).toBe(Routes.modifyPhone);

    await page.userModifyPhone(next, "123456");
    expect(lastToast()).toBe("修改信息成功 ");
    await back;
    expect(Nav.currentRoute).toBe(Routes.modify);
    expect(page.isClosed).toBe(true);
    // Read again from the server when the page returned "success".
    expect(profile.phone).toBe(next);
    expect(UserSession.userName).toBe(next);
  });
});

describe("logout and account deletion", () => {
  it("logs out to the login page alone, or stays signed in when the server refuses", async () => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    const token = UserSession.userToken;
    vi.spyOn(DioReq, "logout").mockResolvedValueOnce(refused("服务器开小差了"));
    await profile.userlogout();
    expect(lastToast()).toBe("退出登录失败 服务器开小差了");
    expect([UserSession.userToken, Nav.length]).toEqual([token, 3]);

    await profile.userlogout();
    expect(lastToast()).toBe("已退出登录 ");
    expect(UserSession.userToken).toBe("");
    expect(Nav.stack.map((e) => e.name)).toEqual([Routes.login]);
    // The token is gone on the server too.
    UserSession.userToken = token;
    expect((await DioReq.getUserInfo()).code).toBe(4401);
  });

  it("unbinds the sensor while the session can still ask, then deletes the account, leaving only the login page", async () => {
    const phone = freshPhone();
    await signIn(phone, "D00001");
    const { profile, setting } = await openProfile();
    const calls: string[] = [];
    const unbind = vi.spyOn(DioReq, "unbindDevice");
    const remove = vi.spyOn(DioReq, "deleteUser");
    unbind.mockImplementation(async (id) => {
      calls.push(`unbind ${id} ${UserSession.userToken !== ""}`);
      unbind.mockRestore();
      return DioReq.unbindDevice(id);
    });
    remove.mockImplementation(async () => {
      calls.push("delete");
      remove.mockRestore();
      return DioReq.deleteUser();
    });

    await profile.usercancellationAccount();
    expect(calls).toEqual(["unbind D00001 true", "delete"]);
    expect(lastToast()).toBe("手机号已注销 ");
    expect(setting.isClosed).toBe(true);
    expect(Nav.stack.map((e) => e.name)).toEqual([Routes.login]);
    expect([UserSession.userToken, UserSession.deviceID, UserSession.lastConnectedDeviceName]).toEqual([
      "",
      "",
      "",
    ]);
    // The number starts again as a new account, without the sensor.
    await signIn(phone);
    expect((await DioReq.getUserInfo()).data?.deviceVO).toBeUndefined();
  });

  it("keeps the account when the sensor cannot be unbound", async () => {
    await signIn(freshPhone(), "D00002");
    const { profile } = await openProfile();
    vi.spyOn(DioReq, "unbindDevice").mockResolvedValueOnce(refused("服务器开小差了"));
    const remove = vi.spyOn(DioReq, "deleteUser");
    await profile.usercancellationAccount();
    expect(lastToast()).toBe("注销失败 设备解绑失败，请重试");
    expect(remove).not.toHaveBeenCalled();
    expect(UserSession.deviceID).toBe("D00002");
    expect(Nav.currentRoute).toBe(Routes.modify);
  });

  it("deletes an account without a sensor without asking to unbind", async () => {
    await signIn(freshPhone());
    const { profile } = await openProfile();
    const unbind = vi.spyOn(DioReq, "unbindDevice");
    await profile.usercancellationAccount();
    expect(unbind).not.toHaveBeenCalled();
    expect(Nav.stack.map((e) => e.name)).toEqual([Routes.login]);
  });
});
