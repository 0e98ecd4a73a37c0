import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import type { StoredFile } from "../../platform/file_store/file_store.types";
import { type ImagePicker, imagePicker } from "../../platform/image_picker";
import { removeTemporary } from "../../platform/temporary_file";
import type { CameraLogic } from "./camera_logic";
import { type CameraPageOwner, CameraPageTexts } from "./camera_page_owner";

/** A picked video this long or longer is refused: 16.0, so that a clip of 15.9 s still counts as 15. */
export const MAX_PICKED_VIDEO_SECONDS = 16.0;

/** Closes the gallery sheet, then runs `next` once it has gone. */
export type LeaveSheet = (next?: () => void | Promise<void>) => void;

/**
 * The gallery sheet's picks: a photo goes to the crop page, a video under 16 s is converted and goes to
 * the share video screen. One pick at a time; a cancelled, refused or failed one keeps the user here.
 */
export class GalleryPicks {
  /** A pick is under way: a second tap on the sheet waits for it. */
  private _picking = false;
  private _picker: ImagePicker | undefined;

  constructor(
    private readonly owner: CameraPageOwner,
    private readonly cameraLogic: CameraLogic,
    /** The flash off after a capture, as the capture button does it. */
    private readonly flashOff: () => void,
  ) {}

  /**
   * Takes the gallery when the page opens (the simulator build shows it to the page then); its code comes
   * with the page (the route fetches it beside the page's own).
   */
  takePicker(): void {
    void this._gallery().catch(() => {});
  }

  /** "选择照片": a picked photo goes to the crop page as its argument; a cancelled pick keeps the sheet. */
  pickPhoto(leave: LeaveSheet): Promise<void> {
    return this._onePick(() => this._pickPhoto(leave));
  }

  /**
   * "选择视频": a picked video under 16 s is converted (its progress on the loading indicator) and goes to
   * the share video screen; the camera page stays when that returns. A refused, cancelled or failed pick
   * stays on this screen.
   */
  pickVideo(leave: LeaveSheet): Promise<void> {
    return this._onePick(() => this._pickVideo(leave));
  }

  private async _gallery(): Promise<ImagePicker> {
    this._picker ??= await imagePicker.ready();
    return this._picker;
  }

  private async _onePick(pick: () => Promise<void>): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    try {
      await pick();
    } finally {
      this._picking = false;
    }
  }

  private async _pickPhoto(leave: LeaveSheet): Promise<void> {
    let file: StoredFile | null;
    try {
      file = await (await this._gallery()).pickImage({ source: "gallery" });
    } catch (e) {
      console.log("选择照片失败", e);
      overlays.showToast(CameraPageTexts.pickFailed);
      return;
    }
    if (!file) return;
    if (this.owner.isClosed) return void removeTemporary([file.path]);
    const picked = file;
    leave(async () => {
      await Nav.toNamed(Routes.cropImage, { arguments: picked });
      // The crop page made its own copy for the share screen: the pick is done with.
      void removeTemporary([picked.path]);
      this.owner.closePage();
    });
  }

  private async _pickVideo(leave: LeaveSheet): Promise<void> {
    const closeLoading = overlays.showLoading({ message: CameraPageTexts.loading });
    let picked: StoredFile | null = null;
    try {
      try {
        picked = await (await this._gallery()).pickVideo();
      } catch (e) {
        console.log("选择视频失败", e);
        overlays.showToast(CameraPageTexts.pickFailed);
        return;
      }
      if (!picked || this.owner.isClosed) return;
      this.cameraLogic.prepareFfmpeg();
      const target = await this.cameraLogic.genGalleryCropVideoFilePath();
      const seconds = await this.cameraLogic.getVideoDuration(picked.path);
      if (this.owner.isClosed) return;
      if (seconds >= MAX_PICKED_VIDEO_SECONDS) {
        closeLoading();
        leave(() => overlays.showToast(CameraPageTexts.videoTooLong));
        return;
      }
      closeLoading.setMessage(CameraPageTexts.converting(0));
      const failure = await this.cameraLogic.assembleCropVideoCommand(picked.path, target, undefined, {
        onProgress: (percent) => closeLoading.setMessage(CameraPageTexts.converting(percent)),
      });
      if (this.owner.isClosed) return;
      if (failure !== null) {
        // The share screen needs the converted file: without it the user stays here and may pick again.
        overlays.showToast(CameraPageTexts.convertFailed(failure));
        return;
      }
      void this.cameraLogic.getPreviewImageFromVideo(target);
      this.flashOff();
      closeLoading();
      leave(async () => {
        await Nav.toNamed(Routes.shareVideo, { params: { path: target } });
      });
    } finally {
      closeLoading();
      // Converted or refused, the pick itself is of no further use.
      if (picked) void removeTemporary([picked.path]);
    }
  }
}
