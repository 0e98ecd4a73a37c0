import type { UrlLauncher } from "./url_launcher.types";

/** Records what was opened; `fail` (every address, or those it answers true for) makes opening fail. */
export class SimUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  fail: boolean | ((url: string) => boolean) = false;

  async open(url: string): Promise<void> {
    const failing = typeof this.fail === "function" ? this.fail(url) : this.fail;
    if (failing) throw new Error(`simulated: cannot open ${url}`);
    this.opened.push(url);
  }
}
