import { makeObservable, observable, observableRef } from "mobx";
import { DioReq } from "../../../api/dio_req";
import { bottomConfirm } from "../../../core/components/bottom_sheets";
import { type AttemptResult, outbox } from "../../../core/outbox/outbox";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { Routes } from "../../../core/route/routes";
import { UserSession } from "../../../core/session/user_session";
import { Logic } from "../../../core/state/logic";
import { Get } from "../../../core/state/registry";
import { fileStore } from "../../../platform/file_store";
import type { StoredFile } from "../../../platform/file_store/file_store.types";
import { imageCropper } from "../../../platform/image_cropper";
import { imagePicker } from "../../../platform/image_picker";
import { CodeCountdown } from "../../login/code_countdown";
import { SettingLogic, SettingTexts } from "../setting_logic";
import { queueAvatar, waitingAvatar } from "./avatar_outbox";
import { birthdayText, type DateParts, type RegionParts, regionText } from "./profile_fields";

export const ModifyTexts = {
  saved: "保存成功",
  saveFailed: "保存失败",
  avatarUploadFailed: "头像上传失败，请重试",
  avatarWaiting: "暂时无法上传，头像将在网络恢复后自动保存",
  cropTitle: "裁剪头像",
  phoneEmpty: "用户名不能为空",
  codeEmpty: "验证码不能为空",
  phoneChanged: "修改信息成功",
  phoneChangeFailed: "修改信息失败",
  logoutConfirm: "确认要退出登录吗",
  loggedOut: "已退出登录",
  logoutFailed: "退出登录失败",
  deleteConfirm: "确认要注销账号吗",
  deleted: "手机号已注销",
  deleteFailed: "注销失败",
  unbindFirstFailed: "设备解绑失败，请重试",
  confirmTitle: "提示",
} as const;

/** The avatar's final size: the row shows it at 35 × 35, so this is sharp up to a 2× screen. */
export const AVATAR_SIZE = 80;
/**
 * JPEG quality of the avatar (of 100). The lowest quality (1) gives visible blocks at this size; 90 is
 * clear and still only a few kilobytes at 80 × 80.
 */
export const AVATAR_QUALITY = 90;
/** The picked picture is scaled to this first: enough detail for the crop, not a full camera frame. */
export const AVATAR_PICK_MAX = 1080;

/** The envelope code of an expired login: the session handler answers it, no toast of ours. */
const SESSION_INVALID = 4401;

export type ProfileField = "nickname" | "region" | "gender" | "birthday" | "portrait";

/**
 * Controller of the profile page and of the phone change page (each builds its own): the user record,
 * one-field saves, the avatar, the phone change with its code count-down, logout and account deletion.
 */
export class ModifyLogic extends Logic {
  nickName = "";
  region = "";
  gender = "";
  birthday = "";
  phone = "";
  portrait = "";
  /** The avatar just picked, shown until the record is read again. */
  pickedAvatar: StoredFile | null = null;
  /** What an `<img>` shows for `pickedAvatar`. */
  pickedAvatarUrl = "";
  readonly countdown = new CodeCountdown(this);

  private _closeLoading: (() => void) | undefined;
  private _busy = false;

  /** `loadsUser`: the profile page reads the record when it is ready; the phone change page does not. */
  constructor(private readonly loadsUser = true) {
    super();
    makeObservable(this, {
      nickName: observable,
      region: observable,
      gender: observable,
      birthday: observable,
      phone: observable,
      portrait: observable,
      pickedAvatar: observableRef,
      pickedAvatarUrl: observable,
    });
  }

  get codeButtonText(): string {
    return this.countdown.text;
  }

  get canRequestCode(): boolean {
    return this.countdown.ready;
  }

  override onReady(): void {
    if (this.loadsUser) void this.getUserInfo();
  }

  override onClose(): void {
    this.countdown.stop();
  }

  async getUserInfo(): Promise<void> {
    const close = overlays.showLoading();
    const r = await DioReq.getUserInfo();
    close();
    if (this.isClosed) return;
    const user = r.success ? r.data?.appUserUpdateVO : undefined;
    if (!user) {
      if (!r.success && r.code !== SESSION_INVALID && !r.told) {
        overlays.showToast(r.msg ? `${SettingTexts.userInfoFailed}：${r.msg}` : SettingTexts.userInfoFailed);
      }
      return;
    }
    if (user.nickname !== undefined) this.nickName = user.nickname;
    if (user.region !== undefined) this.region = user.region;
    if (user.gender !== undefined) this.gender = user.gender;
    if (user.birthday !== undefined) this.birthday = user.birthday;
    if (user.phone !== undefined) this.phone = user.phone;
    if (user.portrait !== undefined) this.portrait = user.portrait;
    await this._showWaitingAvatar();
  }

  /** Saves one field; the caller has already shown the new value, which stays on failure. */
  async updatePersonalInfo(fields: Partial<Record<ProfileField, string>>): Promise<boolean> {
    const r = await DioReq.patchUserInfo(fields);
    if (this.isClosed) return r.success;
    overlays.showToast(r.success ? ModifyTexts.saved : ModifyTexts.saveFailed);
    return r.success;
  }

  changeNickname(text: string): Promise<boolean> {
    this.nickName = text;
    return this.updatePersonalInfo({ nickname: text });
  }

  changeRegion(parts: RegionParts): Promise<boolean> {
    this.region = regionText(parts);
    return this.updatePersonalInfo({ region: this.region });
  }

  changeGender(gender: string): Promise<boolean> {
    this.gender = gender;
    return this.updatePersonalInfo({ gender });
  }

  changeBirthday(date: DateParts): Promise<boolean> {
    this.birthday = birthdayText(date);
    return this.updatePersonalInfo({ birthday: this.birthday });
  }

  /**
   * A picture from the camera or the gallery, cropped square to at most 80 × 80. Nothing happens when the
   * user cancels either step; a refusal (permission, no camera) is told in a toast.
   */
  async pickAvatar(source: "camera" | "gallery"): Promise<void> {
    try {
      const picked = await (await imagePicker.ready()).pickImage({
        source,
        maxWidth: AVATAR_PICK_MAX,
        maxHeight: AVATAR_PICK_MAX,
        quality: AVATAR_QUALITY,
      });
      if (!picked || this.isClosed) return;
      const cropped = await (await imageCropper.ready()).crop(picked.path, {
        title: ModifyTexts.cropTitle,
        aspectRatio: { width: 1, height: 1 },
        lockAspectRatio: true,
        presets: ["square"],
        output: { format: "jpeg", quality: AVATAR_QUALITY },
        maxSize: AVATAR_SIZE,
      });
      if (!cropped || this.isClosed) return;
      await this.changeheadImage(cropped);
    } catch (e) {
      if (!this.isClosed) overlays.showToast(e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Shows the picture at once, uploads it and saves its address as "portrait" (the server keeps an
   * upload of its own as the profile's file); through the outbox, so a picture the server cannot take
   * now goes when it answers again.
   */
  async changeheadImage(file: StoredFile): Promise<void> {
    this.portrait = "";
    this.pickedAvatar = file;
    this.pickedAvatarUrl = await fileStore.get().displayUrl(file.path);
    let r: AttemptResult;
    try {
      r = await queueAvatar(file.path);
    } catch (e) {
      console.log("头像无法保存到本机", e);
      if (!this.isClosed) overlays.showToast(ModifyTexts.avatarUploadFailed);
      return;
    }
    if (this.isClosed) return;
    if (r.state === "sent") overlays.showToast(ModifyTexts.saved);
    else if (r.state === "waiting") overlays.showToast(ModifyTexts.avatarWaiting);
    else if (r.state === "refused")
      overlays.showToast(r.msg ? `${ModifyTexts.saveFailed}：${r.msg}` : ModifyTexts.saveFailed);
  }

  /** An avatar still waiting to go is what the user chose last: shown over the server's. */
  private async _showWaitingAvatar(): Promise<void> {
    await outbox.ready();
    const path = waitingAvatar()?.files.avatar;
    if (path === undefined || this.isClosed) return;
    try {
      const store = fileStore.get();
      const file = await store.stat(path);
      if (!file || this.isClosed) return;
      this.portrait = "";
      this.pickedAvatar = file;
      this.pickedAvatarUrl = await store.displayUrl(path);
    } catch (e) {
      console.log("待上传的头像无法显示", e);
    }
  }

  getCheckCode(phone: string): void {
    this.countdown.request(phone);
  }

  startCountdown(): void {
    this.countdown.start();
  }

  /** The phone change page's "保存": closes it with "success" once the server took the new number. */
  async userModifyPhone(phone: string, code: string): Promise<void> {
    if (phone === "") return this._modifyComplete(ModifyTexts.phoneEmpty, "");
    if (code === "") return this._modifyComplete(ModifyTexts.codeEmpty, "");
    if (this._busy) return;
    this._busy = true;
    try {
      this._closeLoading = this.own(overlays.showLoading());
      const r = await DioReq.modifyUserPhone(phone, code);
      if (!r.success) return this._modifyComplete(ModifyTexts.phoneChangeFailed, r.msg);
      // The login page offers the number of the last login.
      UserSession.userName = phone;
      this._modifyComplete(ModifyTexts.phoneChanged, "");
      if (!this.isClosed) Nav.back("success");
    } finally {
      this._busy = false;
    }
  }

  /** "修改手机号": the record is read again when the change went through. */
  async gotoModifyPhone(): Promise<void> {
    const result = await Nav.toNamed(Routes.modifyPhone);
    if (result === "success" && !this.isClosed) await this.getUserInfo();
  }

  /** "退出登录": asks first. */
  logout(): Promise<void> {
    return bottomConfirm(ModifyTexts.logoutConfirm, () => void this.userlogout(), ModifyTexts.confirmTitle, {
      confirmText: "确认",
      cancelText: "取消",
    });
  }

  async userlogout(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      this._closeLoading = this.own(overlays.showLoading());
      const r = await DioReq.logout();
      if (!r.success) return this._modifyComplete(ModifyTexts.logoutFailed, r.msg);
      this._modifyComplete(ModifyTexts.loggedOut, "");
      UserSession.logout();
      void Nav.offAllNamed(Routes.login);
    } finally {
      this._busy = false;
    }
  }

  /** "注销账号": asks first. */
  cancelAccount(): Promise<void> {
    return bottomConfirm(
      ModifyTexts.deleteConfirm,
      () => void this.usercancellationAccount(),
      ModifyTexts.confirmTitle,
      { confirmText: "确认", cancelText: "取消" },
    );
  }

  /**
   * The bound sensor is unbound first, while the session still holds the token and device id the request
   * needs (once the account is gone the token is refused); then the account goes, the session is cleared,
   * and the login page is all that is left on the stack, so no back gesture leads into the deleted account.
   */
  async usercancellationAccount(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const setting = Get.tryFind(SettingLogic);
      if (UserSession.deviceID !== "" && setting && !(await setting.unboundedDevice())) {
        return this._modifyComplete(ModifyTexts.deleteFailed, ModifyTexts.unbindFirstFailed);
      }
      this._closeLoading = this.own(overlays.showLoading());
      const r = await DioReq.deleteUser();
      if (!r.success) return this._modifyComplete(ModifyTexts.deleteFailed, r.msg);
      this._modifyComplete(ModifyTexts.deleted, "");
      // What still waited for the account can go nowhere now.
      void outbox.removeAccount(UserSession.userName);
      UserSession.logout();
      void Nav.offAllNamed(Routes.login);
    } finally {
      this._busy = false;
    }
  }

  private _modifyComplete(message: string, detail: string): void {
    this._closeLoading?.();
    this._closeLoading = undefined;
    overlays.showToast(`${message} ${detail}`);
  }
}
