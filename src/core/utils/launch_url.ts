import { urlLauncher } from "../../platform/url_launcher";
import { overlays } from "../overlay/overlays";

/** Opens an address outside the app; when nothing can open it the user is told so. */
export async function launchUrl(url: string): Promise<void> {
  try {
    await urlLauncher.get().open(url);
  } catch {
    overlays.showToast(`无法打开 ${url}`);
  }
}
