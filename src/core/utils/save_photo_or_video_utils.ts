import { deviceInfo } from "../../platform/device_info";
import { gallerySaver } from "../../platform/gallery_saver";
import { PlatformLoadError } from "../../platform/service";
import { overlays } from "../overlay/overlays";

export const GalleryTexts = {
  failed: "保存到相册失败",
} as const;

/** Puts a shared picture or video into the phone's gallery. */
export class SavePhotoOrVideoUtils {
  /**
   * Saves the image or video at `path` (iOS is given an empty title, other systems none). The share
   * flows go on without waiting; a failure is still told, since the user expects the file in the gallery.
   * Resolves whether it was saved.
   */
  static async savePhoto(path: string): Promise<boolean> {
    try {
      const saver = await gallerySaver.ready();
      if (deviceInfo.get().platform === "ios") await saver.save(path, "");
      else await saver.save(path);
      return true;
    } catch (e) {
      console.log(`保存到相册失败 ${path}`, e);
      // The saver's own code may not have arrived: that is what the user is told then.
      overlays.showToast(e instanceof PlatformLoadError ? e.message : GalleryTexts.failed);
      return false;
    }
  }
}
