import { Share } from "@capacitor/share";
import { fileStore } from "../file_store";
import { fileUrl } from "../file_store/file_store.paths";
import type { ShareContent, ShareOutcome, ShareSheet } from "./share_sheet.types";

export { fileUrl };

/** The phone's own share sheet (Android chooser, iOS activity view) through the Capacitor plugin. */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (content.kind === "files") {
      if (content.paths.length === 0) throw new Error("ShareSheet: no files to share");
      // Said here in our words; the native sheet would only fail with a system message.
      for (const path of content.paths) {
        if (!(await fileStore.get().stat(path))) throw new Error(`ShareSheet: no such file ${path}`);
      }
    }
    const options =
      content.kind === "text"
        ? { text: content.text }
        : { files: content.paths.map(fileUrl), ...(content.text ? { text: content.text } : {}) };
    try {
      await Share.share(options);
      return "shared";
    } catch (e) {
      // Both platforms reject with "Share canceled" when the sheet is closed without a choice.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return "dismissed";
      throw e;
    }
  }
}
