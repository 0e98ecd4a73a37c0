import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import type { UrlLauncher } from "./url_launcher.types";
import { httpAddress } from "./url_launcher.web";

/**
 * The system's own handler for the address (the default browser, or an app registered for it), and the
 * in-app browser when nothing takes it. Relative addresses resolve against the web view's origin, which
 * serves only the app bundle, so a phone build configures its pages as absolute addresses.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    const address = httpAddress(url, document.baseURI);
    if (address === null) throw new Error(`UrlLauncher: refusing to open ${url}`);
    try {
      if ((await AppLauncher.openUrl({ url: address })).completed) return;
    } catch (e) {
      console.log("外部打开失败", e);
    }
    await Browser.open({ url: address });
  }
}
