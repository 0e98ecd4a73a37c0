import { fileStore } from "../file_store";
import { canRenderMedia } from "../sim/media_env";
import { checkSharedFiles, readSharedFile } from "./share_files";
import type { ShareContent, ShareOutcome, ShareSheet } from "./share_sheet.types";

/**
 * The simulator's share sheet. Records what it was given (`shared`, which the journeys read). In a
 * browser it then shows a sheet of its own, as a phone shows its system sheet: the files with their
 * names, sizes and a preview of pictures, the text, "保存到文件" (a download) and "复制" for a text;
 * it answers when the user leaves it. Under Node and jsdom it answers `outcome` at once. Files must
 * exist in the file store, as on a phone. Scripting: `outcome`, `fail` (the next shares reject with it).
 */
export class SimShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = "shared";
  fail: Error | null = null;
  private readonly doc: Document | null;

  constructor(options: { readonly real?: boolean } = {}) {
    this.doc = (options.real ?? canRenderMedia()) ? document : null;
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.fail) throw this.fail;
    if (content.kind === "files") await checkSharedFiles(content.paths);
    this.shared.push(content);
    if (!this.doc) return this.outcome;
    return showSimulatedSheet(this.doc, content);
  }
}

/** A picture the sheet can show small: the store's own address for it. */
async function previewOf(path: string, file: File): Promise<string | undefined> {
  if (!file.type.startsWith("image/")) return undefined;
  return fileStore
    .get()
    .displayUrl(path)
    .catch(() => undefined);
}

async function showSimulatedSheet(doc: Document, content: ShareContent): Promise<ShareOutcome> {
  const paths = content.kind === "files" ? content.paths : [];
  const files = await Promise.all(paths.map(readSharedFile));
  const previews = await Promise.all(paths.map((p, i) => previewOf(p, files[i])));
  const { showShareSheet } = await import("./share_sheet.view");
  return new Promise<ShareOutcome>((resolve) => {
    showShareSheet(doc, {
      files: files.map((f, i) => ({ file: f, previewUrl: previews[i] })),
      text: content.text,
      onDone: resolve,
    });
  });
}
