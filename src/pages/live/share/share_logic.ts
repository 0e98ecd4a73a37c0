import { makeObservable, observable } from "mobx";
import { DioReq } from "../../../api/dio_req";
import { bottomConfirm } from "../../../core/components/bottom_sheets";
import type { AttemptResult, NewOutboxFile } from "../../../core/outbox/outbox";
import { overlays } from "../../../core/overlay/overlays";
import { UserSession } from "../../../core/session/user_session";
import { Logic } from "../../../core/state/logic";
import { type MediaFile, MediaTexts, VEException } from "../../../core/utils/ffmpeg";
import { SavePhotoOrVideoUtils } from "../../../core/utils/save_photo_or_video_utils";
import { systemShare } from "../../../core/utils/system_share";
import { deviceInfo } from "../../../platform/device_info";
import { fileStore } from "../../../platform/file_store";
import { permissions } from "../../../platform/permissions";
import type { PermissionKind } from "../../../platform/permissions/permissions.types";
import { screenCapture } from "../../../platform/screen_capture";
import { holdTemporary } from "../../../platform/temporary_file";
import { type CameraLogic, CameraTexts } from "../../camera/camera_logic";
import { MainPageParts } from "../../main/main_page_parts";

export const ShareTexts = {
  imageSaveFailed: "图片保存失败",
  previewFailed: "视频预览图生成失败，请重试",
  stamping: "正在生成水印",
  uploading: "正在上传",
  /** The moment could not even be kept on the phone to go later. */
  keepFailed: "分享此刻无法保存，请检查存储空间后重试",
  permissionTitle: "权限申请",
  storageRationale: "应用需要存储权限才能保存图片，请允许",
  storageSettings: "应用需要使用存储权限\n请在系统设置中打开",
  photosRationale: "应用需要Photos权限才能保存图片，请允许",
  /** Before the main page has told where the phone is. */
  defaultPlace: "北京市",
} as const;

/** How long the stamp is left to redraw without the edit controls before it is rendered. */
export const CAPTURE_SETTLE_MS = 500;

/** The width and height the video stamp is taken to have until it is first rendered. */
export const DEFAULT_WATER_IMAGE = { width: 480, height: 251 } as const;

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** How a share screen is left, handing `result` to its opener. */
export type CloseScreen = (result?: string) => void;

/**
 * One share screen's controller: the place printed on the stamp, and the save-and-share flows of the
 * photo and the video screens. Made for each visit and dropped when the screen closes, taking with it the
 * screen's photo or video (`source`) and every file its shares made, once the gallery has them.
 */
export class ShareLogic extends Logic {
  /** The place printed on the stamp; the location sheet replaces it. */
  placeText: string = ShareTexts.defaultPlace;
  /** Whether a save and share is under way: a second tap waits for it. */
  busy = false;
  /** Pixel size of the last rendered video stamp. */
  waterImageWidth: number = DEFAULT_WATER_IMAGE.width;
  waterImageHeight: number = DEFAULT_WATER_IMAGE.height;
  waterImagePath = "";
  /** The stamp region on screen (set by the view's ref), or null while it is not. */
  captureRegion: HTMLElement | null = null;
  /** Stops a watermark run still going when the screen closes. */
  private readonly _runs = new AbortController();

  constructor(
    readonly camera: CameraLogic,
    private readonly closeScreen: CloseScreen,
    readonly source = "",
  ) {
    super();
    makeObservable(this, { placeText: observable, busy: observable });
    this.own(() => this._runs.abort());
    this.own(() => void this.camera.dropFiles(this.source ? [this.source] : []));
  }

  override onReady(): void {
    this.initShareParms();
  }

  /** The stamp starts with the full address the main page knows (the stored one while none runs). */
  initShareParms(): void {
    const address = MainPageParts.place()?.address || UserSession.address;
    if (address) this.placeText = address;
  }

  setPlace(text: string): void {
    this.placeText = text;
  }

  // ---- permission ----

  /**
   * Runs `then` once the app may write to the gallery. Android asks for storage, iOS's video screen
   * for the photo library; a refusal only shows the sheets, and a kind this phone has no way to ask
   * for is left to the gallery saver.
   */
  async checkStoragePermission(then: () => unknown, { video = false } = {}): Promise<void> {
    const ios = deviceInfo.get().platform === "ios";
    const kind: PermissionKind = video && ios ? "photos" : "storage";
    const p = permissions.get();
    let status: Awaited<ReturnType<typeof p.request>>;
    try {
      status = await p.request(kind);
    } catch (e) {
      console.log(`存储权限无法申请，交给相册保存处理`, e);
      await then();
      return;
    }
    console.log(`${video && !ios ? "Android" : ""}存储权限 [${status}]`);
    if (this.isClosed) return;
    const again = () => void this.checkStoragePermission(then, { video });
    if (status === "granted") {
      await then();
    } else if (status === "denied") {
      if (kind === "photos") {
        await bottomConfirm(ShareTexts.photosRationale, again, ShareTexts.permissionTitle, {
          cancelText: "取消",
          confirmText: "打开权限",
        });
      } else if (await p.shouldShowRationale(kind)) {
        await bottomConfirm(ShareTexts.storageRationale, again, ShareTexts.permissionTitle, {
          cancelText: "取消",
          confirmText: "打开权限",
        });
      }
    } else if (status === "permanentlyDenied" && kind === "storage") {
      await bottomConfirm(
        ShareTexts.storageSettings,
        () =>
          void p.openSettings("app").catch((e: unknown) => {
            console.log("无法打开系统设置", e);
            overlays.showToast("请在系统设置中为本应用打开存储权限");
          }),
        ShareTexts.permissionTitle,
        { cancelText: "取消", confirmText: "设置" },
      );
    }
  }

  // ---- rendering the stamp ----

  /** The stamp rendered at the screen's pixel ratio and written to `path()`; null when it failed. */
  private async _capturePng(
    path: () => Promise<string>,
  ): Promise<{ path: string; bytes: Uint8Array; width: number; height: number } | null> {
    try {
      if (!this.captureRegion) throw new Error("要保存的画面不在屏幕上");
      await this.wait(CAPTURE_SETTLE_MS);
      // A screen closed meanwhile renders nothing, and its caller ends the flow.
      if (this.isClosed) return null;
      // The screen may have re-rendered meanwhile: take the region as it is now.
      const region = this.captureRegion;
      if (!region) throw new Error("要保存的画面不在屏幕上");
      const dpr = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
      const image = await (await screenCapture.ready()).capturePng(region, { pixelRatio: dpr });
      console.log(`dpr from device :${dpr} ${image.width}x${image.height}`);
      const target = await path();
      await DioReq.saveFile(image.bytes, target);
      return { path: target, ...image };
    } catch (e) {
      console.log("分享图片保存失败", e);
      return null;
    }
  }

  /** Keeps the moment in the outbox (it goes at once, or later); null when it cannot be kept. */
  private async _keepMoment(
    dataType: "1" | "2",
    media: NewOutboxFile,
    preview?: NewOutboxFile,
  ): Promise<{ first: Promise<AttemptResult> } | null> {
    try {
      return await this.camera.shareMoment(dataType, media, preview);
    } catch (e) {
      console.log("瞬时分享无法保存到本机", e);
      return null;
    }
  }

  /**
   * The main page keeps the moment's outcome in its status messages without drawing them: the user
   * coming back from the share sheet is told in a toast as well.
   */
  private async _tellMoment(first: Promise<AttemptResult>): Promise<void> {
    const r = await first;
    if (r.state === "sent") overlays.showToast(CameraTexts.momentSaved);
    else if (r.state === "waiting") overlays.showToast(CameraTexts.momentWaiting);
    else if (r.state === "refused") {
      overlays.showToast(r.msg ? `${CameraTexts.momentFailed}：${r.msg}` : CameraTexts.momentFailed);
    }
  }

  private _fail(loading: () => void, message: string, close: boolean): void {
    loading();
    overlays.showToast(message);
    if (close) this.closeScreen();
  }

  // ---- the photo ----

  /**
   * "保存并分享" on the photo screen: the stamp without its edit controls to a PNG in the working
   * directory, into the gallery (not waited for), uploaded, posted as a moment, then the share sheet;
   * the screen closes afterwards and after every failure.
   */
  shareImage(): Promise<void> {
    return holdTemporary(this._shareImage());
  }

  private async _shareImage(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const loading = overlays.showLoading();
    try {
      this.camera.hideButtonWhenCapture();
      const png = await this._capturePng(() => this.camera.genShareImageFilePath());
      if (this.isClosed) return loading();
      if (!png) return this._fail(loading, ShareTexts.imageSaveFailed, true);
      void holdTemporary(SavePhotoOrVideoUtils.savePhoto(png.path));
      const moment = await this._keepMoment("1", { bytes: png.bytes, name: nameOf(png.path) });
      if (!moment) return this._fail(loading, ShareTexts.keepFailed, true);
      loading();
      if (this.isClosed) return;
      await systemShare({ kind: "files", paths: [png.path] });
      this.closeScreen("success");
      await this._tellMoment(moment.first);
    } finally {
      this.busy = false;
    }
  }

  // ---- the video ----

  /**
   * "保存并分享" on the video screen: the stamp, QR code always on, rendered and burnt into the video
   * with FFmpeg (its progress on the loading overlay), the result into the gallery (not waited for),
   * the video and its preview frame uploaded, the moment posted, then the share sheet. A failed FFmpeg
   * run keeps the screen, so the user can try again; the other failures close it.
   */
  shareVideo(videoPath: string): Promise<void> {
    return holdTemporary(this._shareVideo(videoPath));
  }

  private async _shareVideo(videoPath: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const loading = overlays.showLoading({ message: ShareTexts.stamping });
    try {
      this.camera.showQrCode = true;
      this.camera.hideButtonWhenCapture();
      const png = await this._capturePng(() => this.camera.genWaterImageFilePath());
      if (this.isClosed) return loading();
      if (!png) return this._fail(loading, ShareTexts.imageSaveFailed, true);
      this.waterImagePath = png.path;
      this.waterImageWidth = png.width;
      this.waterImageHeight = png.height;

      loading.setMessage(MediaTexts.progress(0));
      let video: MediaFile;
      let preview: MediaFile;
      try {
        video = await this.camera.addWaterMarkOnVideo(videoPath, png.path, png.width, png.height, undefined, {
          onProgress: (p) => loading.setMessage(MediaTexts.progress(p)),
          signal: this._runs.signal,
        });
      } catch (e) {
        console.log("视频加水印失败", e);
        return this._fail(loading, e instanceof VEException ? e.userMessage : MediaTexts.failed, false);
      }
      if (this.isClosed) return loading();
      void holdTemporary(SavePhotoOrVideoUtils.savePhoto(video.path));
      try {
        preview = await this.camera.getPreviewImageFromVideoCallBack(video.path, undefined, {
          signal: this._runs.signal,
        });
        if (!(await fileStore.get().stat(preview.path))) throw new Error("预览图没有生成");
      } catch (e) {
        console.log("分享视频预览图提取失败", e);
        return this._fail(loading, ShareTexts.previewFailed, false);
      }
      if (this.isClosed) return loading();

      loading.setMessage(ShareTexts.uploading);
      const moment = await this._keepMoment("2", { copyOf: video.path }, { copyOf: preview.path });
      if (!moment) return this._fail(loading, ShareTexts.keepFailed, true);
      loading();
      if (this.isClosed) return;
      await systemShare({ kind: "files", paths: [video.path] });
      this.closeScreen("success");
      await this._tellMoment(moment.first);
    } finally {
      this.busy = false;
    }
  }
}
