import { fileStore } from "../file_store";
import type { StoredFile } from "../file_store/file_store.types";
import { exposeSimMedia } from "../sim/media_env";
import { keepRecent } from "../sim/recent";
import { SAMPLES, type SampleName, sampleBytes } from "../sim/sample_media";
import { writeTemporary } from "../temporary_file";
import { type ImagePicker, type ImagePickOptions, PICKED_FOLDER } from "./image_picker.types";

/**
 * What a pick answers: one of the samples ("photo", "video", "longVideo": 17 s, over the camera's
 * limit, "limitVideo": exactly 16.0 s, the limit itself), the user cancelling, a file already in the file store, or a failure.
 */
export type SimPick = SampleName | "cancel" | { readonly path: string } | Error;

export interface SimPickRequest {
  readonly kind: "image" | "video";
  readonly options?: ImagePickOptions;
}

/**
 * A gallery holding the sample media. Each pick takes the next scripted answer (`answer(...)`); with none
 * left, a picture pick gives the sample photo and a video pick the sample video. Sizes and qualities asked
 * for are kept in `requests`, not applied. Picks are copied into the temporary area, as on a phone.
 */
export class SimImagePicker implements ImagePicker {
  readonly requests: SimPickRequest[] = [];
  private readonly next: SimPick[] = [];

  /** The next picks answer these, in order. */
  answer(...picks: SimPick[]): void {
    this.next.push(...picks);
  }

  async pickImage(options: ImagePickOptions): Promise<StoredFile | null> {
    keepRecent(this.requests, { kind: "image", options }, 20);
    return this.deliver(this.next.shift() ?? "photo");
  }

  async pickVideo(): Promise<StoredFile | null> {
    keepRecent(this.requests, { kind: "video" }, 20);
    return this.deliver(this.next.shift() ?? "video");
  }

  private async deliver(pick: SimPick): Promise<StoredFile | null> {
    if (pick === "cancel") return null;
    if (pick instanceof Error) throw pick;
    if (typeof pick === "string") {
      const extension = SAMPLES[pick].fileName.split(".").pop()!;
      return writeTemporary(PICKED_FOLDER, "SIM", extension, await sampleBytes(pick));
    }
    const bytes = await fileStore.get().read(pick.path);
    const extension = /\.([^./]+)$/.exec(pick.path)?.[1]?.toLowerCase() ?? "bin";
    return writeTemporary(PICKED_FOLDER, "SIM", extension, bytes);
  }
}

/** The simulator build's gallery, scriptable from the page as `window.vyrMedia.picker`. */
export function createSimImagePicker(): SimImagePicker {
  const sim = new SimImagePicker();
  exposeSimMedia("picker", sim);
  return sim;
}
