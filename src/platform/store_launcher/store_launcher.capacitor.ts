import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { config } from "../../config";
import { PlatformUnsupportedError } from "../service";
import {
  ANDROID_STORE_PACKAGES,
  type AppStore,
  type StoreFamily,
  type StoreLauncher,
} from "./store_launcher.types";

/** Each Android store's own scheme for an app's page, so the page opens in that store and no other. */
function androidStoreUri(store: keyof typeof ANDROID_STORE_PACKAGES): string {
  const pkg = encodeURIComponent(config.androidPackage);
  switch (store) {
    case "xiaomi":
      return `mimarket://details?id=${pkg}`;
    case "huawei":
      return `appmarket://details?id=${pkg}`;
    case "tencent":
      return `tmast://appdetails?pname=${pkg}`;
  }
}

/**
 * Stores on the phone through the app launcher. Android can only be asked about the stores we know (their
 * package names must be listed under `<queries>` in the manifest), so the installed list holds those, in
 * our order of preference. The App Store version comes from Apple's lookup service (China storefront);
 * the Xiaomi and Huawei stores offer no version query without their native SDKs, so those reject.
 */
export class CapacitorStoreLauncher implements StoreLauncher {
  readonly family: StoreFamily = Capacitor.getPlatform() === "ios" ? "ios" : "android";

  async installedStores(): Promise<readonly string[]> {
    if (this.family !== "android") return [];
    const found: string[] = [];
    for (const pkg of Object.values(ANDROID_STORE_PACKAGES)) {
      try {
        if ((await AppLauncher.canOpenUrl({ url: pkg })).value) found.push(pkg);
      } catch (e) {
        console.log(`查询应用商店失败 ${pkg}`, e);
      }
    }
    return found;
  }

  async storeVersion(store: AppStore): Promise<string | null> {
    this.assertOnPlatform(store);
    if (store !== "appStore")
      throw new PlatformUnsupportedError("StoreLauncher", `the ${store} store's version`);
    const url = `https://itunes.apple.com/cn/lookup?id=${encodeURIComponent(config.appStoreId)}`;
    const res = await CapacitorHttp.get({ url, responseType: "json" });
    if (res.status !== 200) throw new Error(`App Store lookup answered ${res.status}`);
    const data = (typeof res.data === "string" ? JSON.parse(res.data) : res.data) as {
      results?: Array<{ version?: unknown }>;
    };
    const version = data.results?.[0]?.version;
    return typeof version === "string" ? version : null;
  }

  async openStore(store: AppStore): Promise<string> {
    this.assertOnPlatform(store);
    const url =
      store === "appStore"
        ? `itms-apps://apps.apple.com/cn/app/id${encodeURIComponent(config.appStoreId)}`
        : androidStoreUri(store);
    const answer = await AppLauncher.openUrl({ url });
    if (!answer.completed) throw new Error(`StoreLauncher: ${store} did not open`);
    return JSON.stringify(answer);
  }

  private assertOnPlatform(store: AppStore): void {
    if ((store === "appStore") !== (this.family === "ios")) {
      throw new PlatformUnsupportedError("StoreLauncher", `the ${store} store`);
    }
  }
}
