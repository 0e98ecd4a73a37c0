import { fileStore } from "../file_store";
import type { ShareContent, ShareOutcome, ShareSheet } from "./share_sheet.types";

/**
 * Records what was shared and answers `outcome`. Files must exist in the file store, as on a phone.
 * Scripting: `outcome` (what the user "did"), `fail` (the next shares reject with it).
 */
export class SimShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = "shared";
  fail: Error | null = null;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.fail) throw this.fail;
    if (content.kind === "files") {
      if (content.paths.length === 0) throw new Error("ShareSheet: no files to share");
      for (const path of content.paths) {
        if (!(await fileStore.get().stat(path))) throw new Error(`ShareSheet: no such file ${path}`);
      }
    }
    this.shared.push(content);
    return this.outcome;
  }
}
