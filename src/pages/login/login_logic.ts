import { makeObservable, observable } from "mobx";
import { DioReq } from "../../api/dio_req";
import { outbox } from "../../core/outbox/outbox";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { Logic } from "../../core/state/logic";
import { launchUrl } from "../../core/utils/launch_url";
import { CodeCountdown, CodeMessages } from "./code_countdown";

export { CODE_BUTTON_READY_TEXT, CODE_COUNTDOWN_SECONDS } from "./code_countdown";
export const LOGIN_FAIL_TITLE = "登录失败";

export const LoginMessages = {
  ...CodeMessages,
  phoneEmpty: "手机号不能为空",
  codeEmpty: "验证码不能为空",
  noToken: "获取登陆token失败",
} as const;

/** Controller of the login page: SMS code request with its count-down, login, and where to go next. */
export class LoginLogic extends Logic {
  autoRegisterChecked = true;
  /** The number of the last login, for the phone field. */
  readonly initialPhone: string;
  readonly countdown = new CodeCountdown(this);

  private _closeLoading: (() => void) | undefined;
  private _loggingIn = false;

  constructor() {
    super();
    this.initialPhone = UserSession.userName;
    makeObservable(this, { autoRegisterChecked: observable });
  }

  get codeButtonText(): string {
    return this.countdown.text;
  }

  /** False while the count-down runs: presses of the code button are then ignored. */
  get canRequestCode(): boolean {
    return this.countdown.ready;
  }

  toggleAutoRegister(): void {
    this.autoRegisterChecked = !this.autoRegisterChecked;
  }

  getCheckCode(phone: string): void {
    this.countdown.request(phone);
  }

  startCountdown(): void {
    this.countdown.start();
  }

  async userCodeLogin(phone: string, code: string): Promise<void> {
    if (phone === "") return this._loginFail(LoginMessages.phoneEmpty);
    if (code === "") return this._loginFail(LoginMessages.codeEmpty);
    // The loading overlay is modal, but a quick double tap can still land before it shows.
    if (this._loggingIn) return;
    this._loggingIn = true;
    try {
      this._closeLoading = this.own(overlays.showLoading());
      const result = await DioReq.login({ phone, code });
      if (!result.success) return this._loginFail(result.msg);
      const token = result.data?.token ?? "";
      if (token === "") return this._loginFail(LoginMessages.noToken);
      UserSession.userToken = token;
      await this.getUserInfo();
    } finally {
      this._loggingIn = false;
    }
  }

  /** Fills the session from the account; a failed request keeps what the session had. */
  async getUserInfo(): Promise<void> {
    const result = await DioReq.getUserInfo();
    const info = result.success ? result.data : undefined;
    const user = info?.appUserUpdateVO;
    if (user?.nickname !== undefined) {
      UserSession.nickName = user.nickname;
      if (user.phone !== undefined) UserSession.userName = user.phone;
    }
    const device = info?.deviceVO;
    // An empty name or id would still make a non-empty "_" name and send the user to a sensor that is not there.
    if (device?.deviceId && device.deviceName) {
      UserSession.lastConnectedDeviceName = `${device.deviceName}_${device.deviceId}`;
      UserSession.deviceID = device.deviceId;
      UserSession.firewarmVersion = device.version ?? "";
    }
    this._loginSucc();
  }

  openLink(url: string): Promise<void> {
    return launchUrl(url);
  }

  override onClose(): void {
    this.countdown.stop();
  }

  private _loginSucc(): void {
    // What this account made before its login ended may go again.
    outbox.kick();
    this._closeLoading?.();
    if (this.isClosed) return;
    void Nav.offNamed(UserSession.lastConnectedDeviceName !== "" ? Routes.main : Routes.guide);
  }

  private _loginFail(message: string): void {
    this._closeLoading?.();
    if (this.isClosed) return;
    void overlays.dialog({ title: LOGIN_FAIL_TITLE, message, buttons: [], dismissOnOutsideTap: true });
  }
}
