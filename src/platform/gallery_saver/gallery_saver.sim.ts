import { fileStore } from "../file_store";
import { missingFile } from "../file_store/file_store.paths";
import { exposeSimMedia } from "../sim/media_env";
import { keepRecent } from "../sim/recent";
import type { GallerySaveOutcome, GallerySaver } from "./gallery_saver.types";

export interface SimGallerySave {
  readonly path: string;
  readonly name: string | undefined;
  readonly mimeType: string;
  /** The content as it was when saved (the working file may be replaced later). */
  readonly bytes: Uint8Array;
}

/** Saves kept for a look, however long a demo runs. */
const KEPT_SAVES = 20;

/**
 * A phone's gallery that keeps what it was given. Files must exist in the file store, as on a phone.
 * Scripting: `fail` (the next saves reject with it, e.g. a refused permission).
 */
export class SimGallerySaver implements GallerySaver {
  readonly saved: SimGallerySave[] = [];
  fail: Error | null = null;

  async save(path: string, name?: string): Promise<GallerySaveOutcome> {
    if (this.fail) throw this.fail;
    const store = fileStore.get();
    const info = await store.stat(path);
    if (!info) throw missingFile(path);
    keepRecent(
      this.saved,
      { path, name, mimeType: info.mimeType, bytes: await store.read(path) },
      KEPT_SAVES,
    );
    return "gallery";
  }
}

/** The simulator build's gallery, readable from the page as `window.vyrMedia.gallery`. */
export function createSimGallerySaver(): SimGallerySaver {
  const sim = new SimGallerySaver();
  exposeSimMedia("gallery", sim);
  return sim;
}
