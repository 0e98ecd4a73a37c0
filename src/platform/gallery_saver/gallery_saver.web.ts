import { downloadFile } from "../download";
import { fileStore } from "../file_store";
import { missingFile } from "../file_store/file_store.paths";
import type { GallerySaveOutcome, GallerySaver } from "./gallery_saver.types";

const extensionOf = (name: string) => /\.[^./]+$/.exec(name)?.[0] ?? "";

/** A browser has no gallery: the file goes to its downloads, under `name` when one is given. */
export class DownloadGallerySaver implements GallerySaver {
  constructor(private readonly win: Window = window) {}

  async save(path: string, name?: string): Promise<GallerySaveOutcome> {
    const store = fileStore.get();
    const info = await store.stat(path);
    if (!info) throw missingFile(path);
    const bytes = await store.read(path);
    const fileName = name ? `${name}${extensionOf(info.name)}` : info.name;
    downloadFile(this.win, new Blob([bytes.slice()], { type: info.mimeType }), fileName);
    return "downloaded";
  }
}
