import { blobBytes, toJpeg } from "../canvas_image";
import type { StoredFile } from "../file_store/file_store.types";
import { writeTemporary } from "../temporary_file";
import { type ImagePicker, type ImagePickOptions, PICKED_FOLDER } from "./image_picker.types";

/** JPEG quality of a picture that has to be encoded anew without a quality asked for. */
const DEFAULT_QUALITY = 92;

/** Video types by the extension the copy gets; other videos keep their own. */
const VIDEO_EXTENSIONS: Record<string, string> = {
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
};

const ownExtension = (name: string) => /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();

/**
 * The browser's file chooser (on a phone: its gallery, or its camera for `source: "camera"`). The pick is
 * copied into the temporary area; a picture is encoded anew as JPEG when a size or quality is asked for
 * or when it is neither JPEG nor PNG (HEIC, WebP, GIF), so every later step can read it.
 *
 * The chooser opens only from a tap: call `pickImage`/`pickVideo` in the tap's handler, before any await.
 */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly win: Window = window) {}

  async pickImage(options: ImagePickOptions): Promise<StoredFile | null> {
    const file = await this.choose("image/*", options.source === "camera");
    if (!file) return null;
    const reencode =
      options.quality !== undefined ||
      options.maxWidth !== undefined ||
      options.maxHeight !== undefined ||
      !/^image\/(jpeg|png)$/.test(file.type);
    if (reencode) {
      const quality = (options.quality ?? DEFAULT_QUALITY) / 100;
      const max = { width: options.maxWidth, height: options.maxHeight };
      return writeTemporary(PICKED_FOLDER, "IMG", "jpg", await toJpeg(this.win.document, file, quality, max));
    }
    return writeTemporary(
      PICKED_FOLDER,
      "IMG",
      file.type === "image/png" ? "png" : "jpg",
      await blobBytes(file),
    );
  }

  async pickVideo(): Promise<StoredFile | null> {
    const file = await this.choose("video/*", false);
    if (!file) return null;
    const extension = VIDEO_EXTENSIONS[file.type] ?? ownExtension(file.name) ?? "mp4";
    return writeTemporary(PICKED_FOLDER, "VID", extension, await blobBytes(file));
  }

  /** Opens the chooser at once (this must run inside the tap) and waits for the pick or its cancel. */
  private choose(accept: string, camera: boolean): Promise<File | null> {
    const doc = this.win.document;
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    const chosen = new Promise<File | null>((resolve) => {
      input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => resolve(null), { once: true });
    });
    doc.body.append(input);
    input.click();
    return chosen.finally(() => input.remove());
  }
}
