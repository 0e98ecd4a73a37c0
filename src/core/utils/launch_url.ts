import { PlatformLoadError } from "../../platform/service";
import { urlLauncher } from "../../platform/url_launcher";
import { overlays } from "../overlay/overlays";

/** Opens an address outside the app; when nothing can open it the user is told so. */
export async function launchUrl(url: string): Promise<void> {
  try {
    await (await urlLauncher.ready()).open(url);
  } catch (e) {
    overlays.showToast(e instanceof PlatformLoadError ? e.message : `无法打开 ${url}`);
  }
}
