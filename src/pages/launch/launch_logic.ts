import { DioReq } from "../../api/dio_req";
import { EventHelper } from "../../core/event/event_helper";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { onSessionInvalid } from "../../core/session/session_invalid";
import { UserSession } from "../../core/session/user_session";
import { Logic } from "../../core/state/logic";
import { DateUtil } from "../../core/utils/common_utils";
import { launchUrl } from "../../core/utils/launch_url";
import { appLifecycle } from "../../platform/app_lifecycle";
import { type DeviceDescription, deviceInfo } from "../../platform/device_info";
import { locationService } from "../../platform/location_service";
import { packageInfo } from "../../platform/package_info";
import { showConsentSheet } from "./consent_sheet";
import type { PrivacyNotice } from "./privacy_notice";

/** Controller of the launch page; it decides where a starting user goes. */
export class LaunchLogic extends Logic {
  /** Set while the consent sheet waits for an answer. */
  consentPending = false;

  constructor(readonly privacyNotice: PrivacyNotice) {
    super();
  }

  // With consent given, the start's errands (the SDKs, the phone's description, the session check and
  // its time-zone update) are work on the network, not on the screen: they start as the controller is
  // made, beside the launch page's first render, and the next page comes as soon as the answer does.
  override onInit(): void {
    this.own(EventHelper.listenSessionInvalid(onSessionInvalid));
    if (!UserSession.isAgreePrivacy) return;
    this.initLibsWithAgree();
    void this.checkLoginStatus();
  }

  // The consent sheet is drawn over the launch page once it is up.
  override onReady(): void {
    if (!UserSession.isAgreePrivacy) void this.showPrivacy();
  }

  /** The consent sheet: neither a tap outside nor a drag closes it; only the two buttons do. */
  async showPrivacy(): Promise<void> {
    this.consentPending = true;
    const agreed = await showConsentSheet(this.privacyNotice, (url) => void this._launchURL(url));
    this.consentPending = false;
    if (this.isClosed) return;
    if (agreed) {
      UserSession.isAgreePrivacy = true;
      this.initLibsWithAgree();
      await this.checkLoginStatus();
    } else if (deviceInfo.get().platform === "android") {
      await appLifecycle
        .get()
        .exitApp()
        .catch(() => {});
    }
    // Elsewhere the launch image simply stays.
  }

  _launchURL(url: string): Promise<void> {
    return launchUrl(url);
  }

  initLibsWithAgree(): void {
    void this.initBaiduMap();
    void this.deviceInfo();
  }

  /** Stores the phone's description and the app's version, as sent with every report. */
  async deviceInfo(): Promise<void> {
    try {
      this._setDeviceInfoSession(await deviceInfo.get().describe());
      const p = await packageInfo.get().read();
      UserSession.appVersion = `${p.version}(${p.buildNumber})`;
    } catch (e) {
      console.log("读取设备信息失败", e);
    }
  }

  _setDeviceInfoSession(d: DeviceDescription): void {
    const brand = d.platform === "ios" ? d.machine : `${d.brand} ${d.model}`.trim();
    const platformName = d.platform === "android" ? "Android" : d.systemName;
    UserSession.deviceInfo = [brand, d.systemVersion, platformName].join(",");
  }

  /** The location service may start only after the user agreed to its terms. */
  async initBaiduMap(): Promise<void> {
    try {
      const check = await locationService.get().init();
      console.log(`定位服务鉴权: ${check.ok ? "成功" : `${check.code} ${check.message}`}`);
    } catch (e) {
      console.log("定位服务初始化失败", e);
    }
  }

  async checkLoginStatus(): Promise<void> {
    if (UserSession.userToken === "") {
      this.gotoLogin();
      return;
    }
    await this.patchUserInfo();
    if (this.isClosed) return;
    if (UserSession.lastConnectedDeviceName !== "") this.gotoMain();
    else this.gotoConnectGuide();
  }

  /** The time-zone update; whatever its result, the start goes on. */
  async patchUserInfo(): Promise<void> {
    await DioReq.patchUserInfo({ timezone: DateUtil.getTimeZone() });
  }

  gotoLogin(): void {
    void Nav.offNamed(Routes.login);
  }

  gotoConnectGuide(): void {
    void Nav.offNamed(Routes.guide);
  }

  gotoMain(): void {
    void Nav.offNamed(Routes.main);
  }
}
