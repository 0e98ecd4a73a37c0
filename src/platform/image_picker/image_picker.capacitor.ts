import { Camera, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import { Filesystem } from "@capacitor/filesystem";
import { fileStore } from "../file_store";
import { fileUrl } from "../file_store/file_store.paths";
import type { StoredFile } from "../file_store/file_store.types";
import { describeStored, newTemporaryPath } from "../temporary_file";
import { type ImagePicker, type ImagePickOptions, PICKED_FOLDER } from "./image_picker.types";

/** The plugin's codes for a picker or camera closed without a choice. */
const CANCELLED = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0017", "OS-PLUG-CAMR-0020"]);
/** ...and for a refused camera or photos permission. */
const CAMERA_DENIED = "OS-PLUG-CAMR-0003";
const PHOTOS_DENIED = "OS-PLUG-CAMR-0005";
/** The plugin wants both target sides; this stands for "no bound" on a side not given. */
const UNBOUNDED = 100_000;

const ownExtension = (path: string) => /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase();

/** The phone's own picker and camera through the Capacitor camera plugin; the pick is copied into the cache. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<StoredFile | null> {
    const bounded = options.maxWidth !== undefined || options.maxHeight !== undefined;
    const shape = {
      ...(options.quality !== undefined ? { quality: options.quality } : {}),
      ...(bounded
        ? { targetWidth: options.maxWidth ?? UNBOUNDED, targetHeight: options.maxHeight ?? UNBOUNDED }
        : {}),
      correctOrientation: true,
    };
    const result = await this.ask(() =>
      options.source === "camera"
        ? Camera.takePhoto(shape)
        : Camera.chooseFromGallery({ ...shape, mediaType: MediaTypeSelection.Photo }).then(
            (r) => r.results[0],
          ),
    );
    return result ? this.copy(result, "IMG", "jpg") : null;
  }

  async pickVideo(): Promise<StoredFile | null> {
    const result = await this.ask(() =>
      Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video }).then((r) => r.results[0]),
    );
    return result ? this.copy(result, "VID", "mp4") : null;
  }

  private async ask(open: () => Promise<MediaResult | undefined>): Promise<MediaResult | null> {
    try {
      return (await open()) ?? null;
    } catch (e) {
      const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
      if (typeof code === "string" && CANCELLED.has(code)) return null;
      if (typeof message === "string" && /cancel/i.test(message)) return null;
      if (code === PHOTOS_DENIED) throw new Error("没有访问相册的权限，请在系统设置中允许");
      if (code === CAMERA_DENIED) throw new Error("没有使用相机的权限，请在系统设置中允许");
      throw new Error(`无法读取所选的文件: ${typeof message === "string" ? message : String(e)}`);
    }
  }

  /** Copies the plugin's file into the temporary area: natively where it is a file, else through the page. */
  private async copy(result: MediaResult, prefix: string, fallback: string): Promise<StoredFile> {
    const source = result.uri ?? result.webPath ?? "";
    const path = await newTemporaryPath(PICKED_FOLDER, prefix, ownExtension(source) ?? fallback);
    if (source.startsWith("file://") || source.startsWith("/")) {
      await Filesystem.copy({ from: fileUrl(source), to: fileUrl(path) });
    } else {
      // A content address (some Android galleries): read it through the WebView.
      const response = await fetch(result.webPath ?? source);
      if (!response.ok) throw new Error(`无法读取所选的文件 (${response.status})`);
      await fileStore.get().write(path, new Uint8Array(await response.arrayBuffer()));
    }
    return describeStored(path);
  }
}
