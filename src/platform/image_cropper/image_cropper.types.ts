import type { StoredFile } from "../file_store/file_store.types";

/** An interactive cropper over a picked picture (the share screen wants 3 : 4). */

export type AspectPreset = "original" | "square" | "3x2" | "4x3" | "5x3" | "5x4" | "7x5" | "16x9";

export interface CropOptions {
  /** Title of the cropper's bar. */
  readonly title: string;
  /** Frame ratio as width : height. */
  readonly aspectRatio: { readonly width: number; readonly height: number };
  /** When true the user cannot leave `aspectRatio`. */
  readonly lockAspectRatio: boolean;
  /** Ratios offered to choose from, in this order, while the ratio is not locked. */
  readonly presets: readonly AspectPreset[];
  readonly output: { readonly format: "jpeg"; readonly quality: number };
  /** Longest side of the result in pixels; none keeps the cropped size. */
  readonly maxSize?: number;
  /** Offer a 90° rotate button. */
  readonly rotate?: boolean;
  /** Closes the cropper as if cancelled, e.g. when the page under it goes away. */
  readonly signal?: AbortSignal;
}

/** Where cropped pictures are written, inside the file store's temporary area. */
export const CROP_FOLDER = "crop";

export interface ImageCropper {
  /**
   * Shows the cropper over the picture at `sourcePath` and resolves with the cropped JPEG in the file
   * store's temporary area, or with null when the user cancelled (or `signal` aborted). Rejects when the
   * picture cannot be read or the result cannot be made, with a message a toast can show. A second call
   * while one is shown closes the first, which resolves with null.
   */
  crop(sourcePath: string, options: CropOptions): Promise<StoredFile | null>;
}
