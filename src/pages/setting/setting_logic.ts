import { makeObservable, observable } from "mobx";
import { DioReq } from "../../api/dio_req";
import { config } from "../../config";
import { BottomConfirmIconSheet } from "../../core/components/bottom_sheets";
import { EventHelper } from "../../core/event/event_helper";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { Logic } from "../../core/state/logic";
import { BlueHelper } from "../../core/utils/blue_helper";
import { launchUrl } from "../../core/utils/launch_url";
import { packageInfo } from "../../platform/package_info";
import { MainPageParts } from "../main/main_page_parts";
import type { SensorLink } from "../main/sensor_link";
import { pushDebugPage, pushGuideTest } from "./service_pages";

export const SettingTexts = {
  lowBattery: "设备电量过低，请先给设备充电后再进行升级",
  confirmDelete: "确认要从当前账号删除设备吗？",
  deleteIcon: "assets/images/bottomsheetdelete.png",
  unbound: "解绑成功",
  unbindFailed: "解绑失败，请重试",
  userInfoFailed: "获取用户信息失败",
  versionUnknown: "无法读取应用版本",
} as const;

/** The envelope code of an expired login: the session handler answers it, no toast of ours. */
const SESSION_INVALID = 4401;

/**
 * Controller of the settings screen: the user record with its bound sensor, the firmware offer, the
 * app's version and the automatic update switch, and the unbinding of the sensor.
 */
export class SettingLogic extends Logic {
  hasDevice = false;
  nickName = "";
  region = "";
  portrait = "";
  deviceId = "";
  deviceType = "";
  deviceVersion = "";
  appVersion = "";
  buildNumber = "";
  newFirmwareAvailable = false;
  autoUpdate = UserSession.isAutoUpdate;

  srcVersion = "";
  targetVersion = "";
  binUrl = "";
  md5 = "";

  constructor() {
    super();
    makeObservable(this, {
      hasDevice: observable,
      nickName: observable,
      region: observable,
      portrait: observable,
      deviceId: observable,
      deviceType: observable,
      deviceVersion: observable,
      appVersion: observable,
      buildNumber: observable,
      newFirmwareAvailable: observable,
      autoUpdate: observable,
    });
  }

  /** The running main page's link, when there is one (the settings screen is opened over it). */
  get mainLink(): SensorLink | undefined {
    return MainPageParts.link();
  }

  override onReady(): void {
    void this.getUserInfo();
    void this._initPackageInfo();
  }

  async _initPackageInfo(): Promise<void> {
    try {
      const info = await packageInfo.get().read();
      if (this.isClosed) return;
      this.appVersion = info.version;
      this.buildNumber = info.buildNumber;
    } catch (e) {
      console.log(SettingTexts.versionUnknown, e);
    }
  }

  async getUserInfo(): Promise<void> {
    const close = overlays.showLoading();
    const r = await DioReq.getUserInfo();
    close();
    if (this.isClosed) return;
    if (!r.success || !r.data) {
      if (r.code !== SESSION_INVALID && !r.told) {
        overlays.showToast(r.msg ? `${SettingTexts.userInfoFailed}：${r.msg}` : SettingTexts.userInfoFailed);
      }
      return;
    }
    const { appUserUpdateVO: user, deviceVO: device } = r.data;
    if (user?.nickname !== undefined) this.nickName = user.nickname;
    if (user?.region !== undefined) this.region = user.region;
    if (user?.portrait !== undefined) this.portrait = user.portrait;
    this.hasDevice = device !== undefined;
    if (device?.deviceId !== undefined) {
      this.deviceId = device.deviceId;
      UserSession.deviceID = device.deviceId;
      void this.checkNewFirmware();
    }
    if (device?.deviceType !== undefined) this.deviceType = device.deviceType;
    if (device?.version !== undefined) this.deviceVersion = device.version;
  }

  async checkNewFirmware(): Promise<void> {
    const r = await DioReq.getNewFirmware(UserSession.deviceID);
    if (this.isClosed) return;
    const offer = r.success ? r.data : undefined;
    this.srcVersion = offer?.srcVersion ?? "";
    this.targetVersion = offer?.targetVersion ?? "";
    this.binUrl = offer?.url ?? "";
    this.md5 = offer?.md5 ?? "";
    this.newFirmwareAvailable =
      offer !== undefined && this.srcVersion !== this.targetVersion && this.binUrl !== "";
  }

  async gotoOtaPage(): Promise<void> {
    if (this.mainLink?.sensorEntity.getVoltage() === "0") {
      overlays.showToast(SettingTexts.lowBattery, { position: "center" });
      return;
    }
    const result = await Nav.toNamed(Routes.ota, {
      params: {
        srcVersion: this.srcVersion,
        targetVersion: this.targetVersion,
        binUrl: this.binUrl,
        md5: this.md5,
      },
    });
    if (result !== "success" || this.isClosed) return;
    // The offer just installed is gone; without this its button stays beside the new version until the
    // server's next answer, and a tap on it would send the same image again.
    this.newFirmwareAvailable = false;
    await this.getUserInfo();
  }

  /** The edit button: the profile page; what was changed there shows once it is closed. */
  async gotoModifyPage(): Promise<void> {
    await Nav.toNamed(Routes.modify);
    // Logging out or deleting the account there leaves no user record to read.
    if (!this.isClosed && UserSession.userToken !== "") await this.getUserInfo();
  }

  /** "删除设备": asks first; confirming unbinds. */
  deleteDevice(): Promise<void> {
    return BottomConfirmIconSheet.bottomConfirmIcon(
      SettingTexts.confirmDelete,
      SettingTexts.deleteIcon,
      () => void this.unboundedDevice(),
      { confirmText: "删除", cancelText: "取消" },
    );
  }

  /** Whether the sensor was unbound (the account deletion waits for it). */
  async unboundedDevice(): Promise<boolean> {
    const close = overlays.showLoading();
    const r = await DioReq.unbindDevice(UserSession.deviceID);
    close();
    if (!r.success) {
      overlays.showToast(SettingTexts.unbindFailed);
      return false;
    }
    const link = this.mainLink;
    if (link) link.deviceOnline = false;
    UserSession.deleteDevice();
    void BlueHelper.instance.disconnect();
    EventHelper.fireSettingDeleteDevice();
    overlays.showToast(SettingTexts.unbound);
    this.hasDevice = false;
    this.newFirmwareAvailable = false;
    return true;
  }

  /** "连接设备": pairing starts over on a page stack of its own. */
  gotoConnectGuide(): void {
    void Nav.offAllNamed(Routes.guide);
  }

  gotoQuickRunGuide(): void {
    void Nav.toNamed(Routes.quickRunGuide);
  }

  gotoDebugPage(): void {
    void pushDebugPage();
  }

  gotoGuideTest(): void {
    void pushGuideTest();
  }

  async launchURL(url: string): Promise<void> {
    if (url === "") return;
    await launchUrl(url);
  }

  openTerms(): Promise<void> {
    return this.launchURL(config.termsUrl);
  }

  openFeedback(): Promise<void> {
    return this.launchURL(config.feedbackUrl);
  }

  changeAutoUpdateFlag(value: boolean): void {
    this.autoUpdate = value;
    UserSession.isAutoUpdate = value;
  }
}
