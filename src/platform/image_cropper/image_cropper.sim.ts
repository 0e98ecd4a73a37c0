import { fileStore } from "../file_store";
import type { StoredFile } from "../file_store/file_store.types";
import { canRenderMedia, exposeSimMedia } from "../sim/media_env";
import { keepRecent } from "../sim/recent";
import { writeTemporary } from "../temporary_file";
import { centredArea } from "./image_cropper.geometry";
import { CROP_FOLDER, type CropOptions, type ImageCropper } from "./image_cropper.types";
import { EasyCropImageCropper, loadPicture, renderCrop } from "./image_cropper.web";

/** What a crop answers: the user confirms the starting frame, cancels, or the crop fails. */
export type SimCropAnswer = "confirm" | "cancel" | Error;

/**
 * The simulator's cropper. In a browser an unscripted crop shows the real cropper, for the demo and the
 * journeys to tap; a scripted "confirm" crops the starting frame (the largest centred area of the ratio)
 * without showing anything. Under Node and jsdom a confirm hands the picture unchanged, in a file of its
 * own. Keeps every request.
 */
export class SimImageCropper implements ImageCropper {
  readonly requests: { readonly sourcePath: string; readonly options: CropOptions }[] = [];
  private readonly next: SimCropAnswer[] = [];
  private readonly real: EasyCropImageCropper | null;

  constructor(options: { readonly real?: boolean } = {}) {
    this.real = (options.real ?? canRenderMedia()) ? new EasyCropImageCropper(document) : null;
  }

  /** The next crops answer these, in order. */
  answer(...answers: SimCropAnswer[]): void {
    this.next.push(...answers);
  }

  async crop(sourcePath: string, options: CropOptions): Promise<StoredFile | null> {
    keepRecent(this.requests, { sourcePath, options }, 20);
    const answer = this.next.shift();
    if (answer === undefined && this.real) return this.real.crop(sourcePath, options);
    if (answer instanceof Error) throw answer;
    if (answer === "cancel" || options.signal?.aborted) return null;
    if (!this.real) return writeTemporary(CROP_FOLDER, "SIM", "jpg", await fileStore.get().read(sourcePath));
    const picture = await loadPicture(document, await fileStore.get().displayUrl(sourcePath));
    const size = { width: picture.naturalWidth, height: picture.naturalHeight };
    const area = centredArea(size, options.aspectRatio.width / options.aspectRatio.height);
    const bytes = await renderCrop(
      document,
      picture,
      { area, rotation: 0 },
      options.output.quality / 100,
      options.maxSize,
    );
    return writeTemporary(CROP_FOLDER, "SIM", "jpg", bytes);
  }
}

/** The simulator build's cropper, scriptable from the page as `window.vyrMedia.cropper`. */
export function createSimImageCropper(): SimImageCropper {
  const sim = new SimImageCropper();
  exposeSimMedia("cropper", sim);
  return sim;
}
