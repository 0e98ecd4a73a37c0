import { downloadFile } from "../download";
import { PlatformUnsupportedError } from "../service";
import { readSharedFile } from "./share_files";
import type { ShareContent, ShareOutcome, ShareSheet } from "./share_sheet.types";

/**
 * The browser's share sheet (Web Share). Files go to it when `canShare` accepts them, else to the
 * browser's downloads; text goes to it when the browser has one, else to the clipboard.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly win: Window = window) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = this.win.navigator;
    if (content.kind === "text") {
      if (typeof nav.share === "function") return this.open({ text: content.text });
      if (nav.clipboard?.writeText) {
        await nav.clipboard.writeText(content.text);
        return "copied";
      }
      throw new PlatformUnsupportedError("ShareSheet", "sharing text");
    }
    if (content.paths.length === 0) throw new Error("ShareSheet: no files to share");
    const files = await Promise.all(content.paths.map(readSharedFile));
    if (typeof nav.share === "function" && typeof nav.canShare === "function") {
      // Some browsers take files only without a text beside them.
      const tries: ShareData[] = content.text ? [{ files, text: content.text }, { files }] : [{ files }];
      const data = tries.find((d) => nav.canShare(d));
      if (data) return this.open(data);
    }
    for (const f of files) downloadFile(this.win, f, f.name);
    return "downloaded";
  }

  private async open(data: ShareData): Promise<ShareOutcome> {
    try {
      await this.win.navigator.share(data);
      return "shared";
    } catch (e) {
      // The user closed the sheet; anything else (no user gesture, a refused file) is a failure.
      if ((e as { name?: unknown } | null)?.name === "AbortError") return "dismissed";
      throw e;
    }
  }
}
