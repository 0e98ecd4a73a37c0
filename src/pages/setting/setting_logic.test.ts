import { beforeEach, describe, expect, it, vi } from "vitest";
import { putQuietMainPage } from "../../../test/main_page";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import type { FirmwareOffer, UserInfo } from "../../api/endpoint_data";
import { HttpResult } from "../../api/http_result";
import { SensorEntity } from "../../api/model/sensor_entity";
import { config } from "../../config";
import { BottomConfirmIconSheet } from "../../core/components/bottom_sheets";
import { EventHelper } from "../../core/event/event_helper";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { Get } from "../../core/state/registry";
import { BlueHelper } from "../../core/utils/blue_helper";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { packageInfo } from "../../platform/package_info";
import { SimPackageInfo } from "../../platform/package_info/package_info.sim";
import { SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { urlLauncher } from "../../platform/url_launcher";
import { SimUrlLauncher } from "../../platform/url_launcher/url_launcher.sim";
import { SettingLogic, SettingTexts } from "./setting_logic";

const answer = <T>(data?: T, fail?: { code?: number; msg: string; told?: boolean }) =>
  Object.assign(new HttpResult<T>(), {
    success: !fail,
    code: fail ? fail.code : 200,
    msg: fail?.msg ?? "ok",
    data: fail ? undefined : data,
    told: fail?.told ?? false,
  });

const USER: UserInfo = {
  appUserUpdateVO: { nickname: "小岚", region: "浙江省,杭州市", portrait: "http://img/p.png" },
  deviceVO: { deviceId: "A1B2C3", deviceType: "S1", version: "1.0.3" },
};
const OFFER: FirmwareOffer = {
  srcVersion: "1.0.3",
  targetVersion: "1.0.4",
  url: "http://fw/1.bin",
  md5: "ab12",
};

let toasts: number;
const newToasts = () => overlays.toastLog.slice(toasts);

async function setup(seed: Record<string, string | number | boolean> = {}) {
  await loadSession(new SimKeyValueStore({ userToken: "t", deviceID: "OLD", ...seed }));
  packageInfo.set(new SimPackageInfo({ version: "2.1.0", buildNumber: "35" }));
  Nav.install([
    { name: Routes.main, page: () => null as never },
    { name: Routes.setting, page: () => null as never },
    { name: Routes.ota, page: () => null as never },
    { name: Routes.modify, page: () => null as never },
    { name: Routes.guide, page: () => null as never },
  ]);
  void Nav.offAllNamed(Routes.main);
  void Nav.toNamed(Routes.setting);
  toasts = overlays.toastLog.length;
}

/** The settings controller, ready, with its user record and firmware offer in. */
async function open(user = answer(USER), offer = answer(OFFER)): Promise<SettingLogic> {
  vi.spyOn(DioReq, "getUserInfo").mockResolvedValue(user);
  vi.spyOn(DioReq, "getNewFirmware").mockResolvedValue(offer);
  const logic = Get.put(new SettingLogic());
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/** The main page's controller as the settings screen finds it, doing none of its own work. */
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("opening the settings screen", () => {
  it("shows the loading overlay while the user record comes, then shows it with the installed version", async () => {
    await setup();
    let resolve!: (r: HttpResult<UserInfo>) => void;
    vi.spyOn(DioReq, "getUserInfo").mockReturnValue(new Promise((r) => (resolve = r)));
    vi.spyOn(DioReq, "getNewFirmware").mockResolvedValue(answer(OFFER));
    const logic = Get.put(new SettingLogic());
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loading).not.toBeNull();
    resolve(answer(USER));
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loading).toBeNull();
    expect([logic.nickName, logic.region, logic.portrait]).toEqual([
      "小岚",
      "浙江省,杭州市",
      "http://img/p.png",
    ]);
    expect([logic.hasDevice, logic.deviceId, logic.deviceType, logic.deviceVersion]).toEqual([
      true,
      "A1B2C3",
      "S1",
      "1.0.3",
    ]);
    expect([logic.appVersion, logic.buildNumber]).toEqual(["2.1.0", "35"]);
    // The record's device is the one the firmware check and the unbinding use.
    expect(UserSession.deviceID).toBe("A1B2C3");
    expect(DioReq.getNewFirmware).toHaveBeenCalledWith("A1B2C3");
    expect(logic.newFirmwareAvailable).toBe(true);
    expect([logic.srcVersion, logic.targetVersion, logic.binUrl, logic.md5]).toEqual([
      "1.0.3",
      "1.0.4",
      "http://fw/1.bin",
      "ab12",
    ]);
  });

  it("without a bound sensor shows no device and asks for no firmware", async () => {
    await setup();
    const logic = await open(answer({ appUserUpdateVO: { nickname: "小岚" } }));
    expect(logic.hasDevice).toBe(false);
    expect(logic.region).toBe("");
    expect(DioReq.getNewFirmware).not.toHaveBeenCalled();
    expect(UserSession.deviceID).toBe("OLD");
  });

  it.each([
    ["a failed request, with its message", { msg: "网络连接失败" }, ["获取用户信息失败：网络连接失败"]],
    ["an expired login, which the session handler answers", { code: 4401, msg: "登录已过期" }, []],
    ["a time-out the client has told", { msg: "连接服务器超时", told: true }, []],
  ])("leaves every field empty after %s", async (_, fail, told) => {
    await setup();
    const logic = await open(answer<UserInfo>(undefined, fail));
    expect([logic.hasDevice, logic.nickName, logic.deviceId]).toEqual([false, "", ""]);
    expect(overlays.loading).toBeNull();
    expect(newToasts()).toEqual(told);
  });

  it.each<[string, HttpResult<FirmwareOffer>, boolean]>([
    ["a newer image with an address", answer(OFFER), true],
    ["the same version", answer({ ...OFFER, targetVersion: "1.0.3" }), false],
    ["no address", answer({ ...OFFER, url: "" }), false],
    ["an offer without fields", answer({}), false],
    ["a failed check", answer<FirmwareOffer>(undefined, { msg: "服务器遇到错误，无法完成请求" }), false],
  ])("offers an update for %s: %s", async (_, offer, available) => {
    await setup();
    const logic = await open(answer(USER), offer);
    expect(logic.newFirmwareAvailable).toBe(available);
  });
});

describe("firmware update", () => {
  async function withReading(battery: number | undefined) {
    await setup();
    const main = putQuietMainPage();
    main.sensorEntity =
      battery === undefined ? SensorEntity.empty() : Object.assign(SensorEntity.empty(), { battery });
    return open();
  }

  it("refuses while the battery reads 0", async () => {
    const logic = await withReading(0);
    await logic.gotoOtaPage();
    expect(newToasts()).toEqual([SettingTexts.lowBattery]);
    expect(Nav.currentRoute).toBe(Routes.setting);
  });

  it.each([
    ["an unknown battery level", undefined],
    ["a low but not empty battery", 1],
  ])(
    "opens the update page with the offer for %s, and reads the record again after a success",
    async (_, level) => {
      const logic = await withReading(level);
      const done = logic.gotoOtaPage();
      await vi.advanceTimersByTimeAsync(0);
      expect(Nav.currentRoute).toBe(Routes.ota);
      expect(Nav.top?.params).toEqual({
        srcVersion: "1.0.3",
        targetVersion: "1.0.4",
        binUrl: "http://fw/1.bin",
        md5: "ab12",
      });
      vi.mocked(DioReq.getUserInfo).mockResolvedValue(
        answer({ ...USER, deviceVO: { ...USER.deviceVO, version: "1.0.4" } }),
      );
      vi.mocked(DioReq.getNewFirmware).mockResolvedValue(answer({ ...OFFER, srcVersion: "1.0.4", url: "" }));
      Nav.back("success");
      await done;
      await vi.advanceTimersByTimeAsync(0);
      expect(logic.deviceVersion).toBe("1.0.4");
      expect(logic.newFirmwareAvailable).toBe(false);
    },
  );

  it("after a success offers nothing while the server is asked again", async () => {
    const logic = await withReading(3);
    const done = logic.gotoOtaPage();
    await vi.advanceTimersByTimeAsync(0);
    vi.mocked(DioReq.getUserInfo).mockResolvedValue(
      answer({ ...USER, deviceVO: { ...USER.deviceVO, version: "1.0.4" } }),
    );
    vi.mocked(DioReq.getNewFirmware).mockReturnValue(new Promise(() => {}));
    Nav.back("success");
    await done;
    expect(logic.deviceVersion).toBe("1.0.4");
    expect(logic.newFirmwareAvailable).toBe(false);
  });

  it("reads nothing again when the update did not succeed", async () => {
    const logic = await withReading(3);
    const done = logic.gotoOtaPage();
    Nav.back("fail");
    await done;
    expect(DioReq.getUserInfo).toHaveBeenCalledTimes(1);
  });
});

describe("deleting the device", () => {
  /** A live link to the simulated sensor, the main page under the settings screen. */
  async function linked() {
    await setup({
      lastConnectedDeviceName: "VYRS1_A1B2C3",
      lastConnectedDeviceID: "x",
      startTs: 1,
      endTs: 2,
    });
    const central = new SimBleCentral();
    const sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
    bleCentral.set(central);
    BlueHelper.resetForTest();
    void BlueHelper.instance.connectDevice({ id: sensor.id, name: sensor.name }, () => {});
    await vi.advanceTimersByTimeAsync(2000);
    const main = putQuietMainPage();
    main.deviceOnline = true;
    const logic = await open();
    const confirm = vi.spyOn(BottomConfirmIconSheet, "bottomConfirmIcon");
    return { logic, main, confirm };
  }

  it("asks first, and only confirming unbinds", async () => {
    const { logic, confirm } = await linked();
    const unbind = vi.spyOn(DioReq, "unbindDevice");
    const asked = logic.deleteDevice();
    expect(confirm).toHaveBeenCalledOnce();
    const [message, icon, , texts] = confirm.mock.calls[0];
    expect([message, icon, texts]).toEqual([
      "确认要从当前账号删除设备吗？",
      "assets/images/bottomsheetdelete.png",
      { confirmText: "删除", cancelText: "取消" },
    ]);
    overlays.dismissAll();
    await asked;
    expect(unbind).not.toHaveBeenCalled();
    expect(logic.hasDevice).toBe(true);
  });

  it("on success clears the device everywhere and says so", async () => {
    const { logic, main, confirm } = await linked();
    const unbind = vi.spyOn(DioReq, "unbindDevice").mockResolvedValue(answer());
    const deleted = vi.fn();
    EventHelper.listenSettingDeleteDevice(deleted);
    void logic.deleteDevice();
    confirm.mock.calls[0][2]();
    await vi.advanceTimersByTimeAsync(10);
    expect(unbind).toHaveBeenCalledWith("A1B2C3");
    expect(main.deviceOnline).toBe(false);
    expect([
      UserSession.deviceID,
      UserSession.lastConnectedDeviceName,
      UserSession.lastConnectedDeviceID,
      UserSession.startTs,
      UserSession.endTs,
    ]).toEqual(["", "", "", 0, 0]);
    // Still logged in, without a sensor.
    expect(UserSession.userToken).toBe("t");
    expect(BlueHelper.instance.deviceStatus).toBe(false);
    expect(deleted).toHaveBeenCalledOnce();
    expect(newToasts()).toEqual([SettingTexts.unbound]);
    expect(logic.hasDevice).toBe(false);
    expect(overlays.loading).toBeNull();
  });

  it("on failure says so and changes nothing", async () => {
    const { logic, main, confirm } = await linked();
    vi.spyOn(DioReq, "unbindDevice").mockResolvedValue(answer(undefined, { msg: "当前账号未绑定设备" }));
    void logic.deleteDevice();
    confirm.mock.calls[0][2]();
    await vi.advanceTimersByTimeAsync(10);
    expect(newToasts()).toEqual([SettingTexts.unbindFailed]);
    expect([logic.hasDevice, main.deviceOnline, BlueHelper.instance.deviceStatus]).toEqual([
      true,
      true,
      true,
    ]);
    expect(UserSession.deviceID).toBe("A1B2C3");
    expect(overlays.loading).toBeNull();
  });

  it("without a device, connecting starts pairing on a stack of its own", async () => {
    await setup();
    const logic = await open(answer({ appUserUpdateVO: {} }));
    logic.gotoConnectGuide();
    expect(Nav.stack.map((e) => e.name)).toEqual([Routes.guide]);
  });
});

describe("the rest of the screen", () => {
  it("keeps the automatic update switch across openings; a fresh install has it on", async () => {
    await setup();
    const first = await open();
    expect(first.autoUpdate).toBe(true);
    first.changeAutoUpdateFlag(false);
    expect(UserSession.isAutoUpdate).toBe(false);
    Get.delete(first);
    UserSession.resetForTest();
    expect((await open()).autoUpdate).toBe(false);
  });

  it("opens the terms and the feedback pages outside the app, and says when one cannot be opened", async () => {
    await setup();
    const urls = new SimUrlLauncher();
    urlLauncher.set(urls);
    const logic = await open();
    await logic.openTerms();
    await logic.openFeedback();
    await logic.launchURL("");
    expect(urls.opened).toEqual([config.termsUrl, config.feedbackUrl]);
    urls.fail = true;
    await logic.openFeedback();
    expect(newToasts()).toEqual([`无法打开 ${config.feedbackUrl}`]);
  });

  it("reads the record again when the profile page closes, unless the user logged out there", async () => {
    await setup();
    const logic = await open();
    let back = logic.gotoModifyPage();
    expect(Nav.currentRoute).toBe(Routes.modify);
    Nav.back();
    await back;
    expect(DioReq.getUserInfo).toHaveBeenCalledTimes(2);

    back = logic.gotoModifyPage();
    UserSession.logout();
    Nav.back();
    await back;
    expect(DioReq.getUserInfo).toHaveBeenCalledTimes(2);
  });
});
