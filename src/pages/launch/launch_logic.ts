import { DioReq } from "../../api/dio_req";
import type { EventSubscription } from "../../core/event/event_helper";
import { EventHelper } from "../../core/event/event_helper";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { onSessionInvalid } from "../../core/session/session_invalid";
import { UserSession } from "../../core/session/user_session";
import { Logic } from "../../core/state/logic";
import { DateUtil } from "../../core/utils/common_utils";
import { locationService } from "../../platform/location_service";

/** Controller of the launch page; it decides where a starting user goes. */
export class LaunchLogic extends Logic {
  private subscription: EventSubscription | undefined;

  constructor(readonly privacyHtml: string) {
    super();
  }

  override onReady(): void {
    this.subscription = EventHelper.listenSessionInvalid(onSessionInvalid);
    if (UserSession.isAgreePrivacy) {
      this.initLibsWithAgree();
      void this.checkLoginStatus();
    }
  }

  override onClose(): void {
    this.subscription?.cancel();
  }

  initLibsWithAgree(): void {
    void this.initBaiduMap();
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
