import { DioReq } from "../../api/dio_req";
import { overlays } from "../../core/overlay/overlays";
import { UserSession } from "../../core/session/user_session";
import type { Logic } from "../../core/state/logic";
import { UpdateHelper } from "../../core/utils/update_helper";

export const UPDATE_CHECK_DELAY_MS = 6000;

/**
 * What the main page does once at start beside the link: the share template, and the check for a newer
 * app. Neither touches the page's state; a failure leaves the stored values as they were.
 */
export const StartupErrands = {
  /** The share screens' template and QR code, each stored only when the server names it. */
  async getShareParam(): Promise<void> {
    const r = await DioReq.getShareParam();
    const share = r.success ? r.data : undefined;
    if (share?.defaultTemplate !== undefined) UserSession.shareTemplate = share.defaultTemplate;
    if (share?.qrCodeUrl !== undefined) UserSession.shareQrCodeUrl = share.qrCodeUrl;
  },

  /**
   * 6 s after the page is up, when automatic checks are on: a newer app in the store is offered in a
   * dialog. Nothing is asked once `owner` has closed, also when the store answers after that.
   */
  async checkUpdateVersion(owner: Pick<Logic, "setTimeout" | "isClosed">): Promise<void> {
    await new Promise<void>((r) => owner.setTimeout(r, UPDATE_CHECK_DELAY_MS));
    if (owner.isClosed || !UserSession.isAutoUpdate) return;
    if ((await UpdateHelper.instance.checkAppVersion()) && !owner.isClosed) {
      await StartupErrands.newVersionDialog(owner);
    }
  },

  /** "升级" hands over to the store; "取消" only closes. */
  async newVersionDialog(owner: object): Promise<void> {
    const go = await overlays.dialog({
      title: "检测到新版App,是否需要升级",
      message: "",
      buttons: [
        { text: "取消", value: false, role: "cancel" },
        { text: "升级", value: true },
      ],
      owner,
    });
    if (go) await UpdateHelper.instance.gotoStore();
  },
};
