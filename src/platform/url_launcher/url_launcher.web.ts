import type { UrlLauncher } from "./url_launcher.types";

/**
 * The address as an absolute http(s) address, relative ones taken from `base` (the app's own pages are
 * configured as paths); null for every other scheme, so `javascript:`, `data:` or `file:` addresses
 * never reach a window.
 */
export function httpAddress(url: string, base: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim(), base);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
}

/** A new browser tab; rejects for other schemes and when the browser blocks the window. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<void> {
    const address = httpAddress(url, this.win.document.baseURI);
    if (address === null) throw new Error(`UrlLauncher: refusing to open ${url}`);
    // "noopener" would make open() answer null even on success, so the opener is cut by hand.
    const tab = this.win.open(address, "_blank");
    if (!tab) throw new Error(`UrlLauncher: the browser blocked ${address}`);
    tab.opener = null;
  }
}
