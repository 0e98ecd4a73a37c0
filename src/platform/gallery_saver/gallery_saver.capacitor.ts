import { Capacitor } from "@capacitor/core";
import { Media } from "@capacitor-community/media";
import { config } from "../../config";
import { fileStore } from "../file_store";
import { fileUrl, missingFile } from "../file_store/file_store.paths";
import type { GallerySaveOutcome, GallerySaver } from "./gallery_saver.types";

/** The plugin's code for a refused photos permission (iOS; Android saves into the app's album without one). */
const ACCESS_DENIED = "accessDenied";

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The phone's gallery through the community media plugin. Android wants an album: the app's own, made
 * under the app's media folder on first use, which the system gallery shows and which needs no
 * permission. iOS saves into the camera roll, asking only to add photos.
 */
export class CapacitorGallerySaver implements GallerySaver {
  private album: Promise<string> | null = null;

  constructor(private readonly platform: () => string = () => Capacitor.getPlatform()) {}

  async save(path: string, name?: string): Promise<GallerySaveOutcome> {
    const info = await fileStore.get().stat(path);
    if (!info) throw missingFile(path);
    const android = this.platform() === "android";
    const options = {
      path: fileUrl(path),
      ...(android ? { albumIdentifier: await this.androidAlbum() } : {}),
      // Only Android takes a name; iOS names the asset itself.
      ...(android && name ? { fileName: name } : {}),
    };
    try {
      if (info.mimeType.startsWith("video/")) await Media.saveVideo(options);
      else await Media.savePhoto(options);
    } catch (e) {
      if ((e as { code?: unknown }).code === ACCESS_DENIED) {
        throw new Error(`没有保存到相册的权限，请在系统设置中允许${config.appName}访问照片`);
      }
      throw new Error(`保存到相册失败: ${messageOf(e)}`);
    }
    return "gallery";
  }

  /** The app's album folder on Android, made once. */
  private androidAlbum(): Promise<string> {
    this.album ??= (async () => {
      const { path } = await Media.getAlbumsPath();
      try {
        await Media.createAlbum({ name: config.appName });
      } catch (e) {
        if (!/already exists/i.test(messageOf(e))) throw new Error(`无法创建相册: ${messageOf(e)}`);
      }
      return `${path}/${config.appName}`;
    })();
    // A failed look-up is tried again next time.
    this.album.catch(() => {
      this.album = null;
    });
    return this.album;
  }
}
