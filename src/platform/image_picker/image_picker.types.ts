import type { StoredFile } from "../file_store/file_store.types";

/** The system picker for one photo or one video, from the gallery or (photos only) a fresh camera shot. */

/** Where picks are copied, inside the file store's temporary area. */
export const PICKED_FOLDER = "picked";

export interface ImagePickOptions {
  readonly source: "gallery" | "camera";
  /** Largest size of the result in pixels; the picture is scaled down keeping its ratio. None: unscaled. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality 1 (smallest) to 100; none keeps the original encoding. */
  readonly quality?: number;
}

export interface ImagePicker {
  /**
   * Lets the user pick or take one picture and resolves with it as a file in the file store's temporary
   * area, or with null when the user cancelled. Rejects with `PlatformUnsupportedError` for a source the
   * platform lacks, and with a message a toast can show when the photos or camera permission is refused.
   */
  pickImage(options: ImagePickOptions): Promise<StoredFile | null>;
  /**
   * Lets the user pick one video from the gallery; null when cancelled. The copy keeps the video's own
   * container (MP4, MOV, WebM).
   */
  pickVideo(): Promise<StoredFile | null>;
}
