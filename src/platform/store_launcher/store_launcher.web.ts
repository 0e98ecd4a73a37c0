import { config } from "../../config";
import { PlatformUnsupportedError } from "../service";
import { WebUrlLauncher } from "../url_launcher/url_launcher.web";
import type { AppStore, StoreFamily, StoreLauncher } from "./store_launcher.types";

/** Each store's web page for this app. */
export function storePageUrl(store: AppStore): string {
  const pkg = encodeURIComponent(config.androidPackage);
  switch (store) {
    case "xiaomi":
      return `https://app.mi.com/details?id=${pkg}`;
    case "huawei":
      return `https://appgallery.cloud.huawei.com/appDetail?pkgName=${pkg}`;
    case "tencent":
      return config.tencentStoreUrl;
    case "appStore":
      return `https://apps.apple.com/cn/app/id${encodeURIComponent(config.appStoreId)}`;
  }
}

/**
 * A browser knows no installed stores and cannot ask a store for its version (no store answers a page from
 * another origin); opening a store opens its web page in a new tab.
 */
export class WebStoreLauncher implements StoreLauncher {
  readonly family: StoreFamily = "android";

  constructor(private readonly tabs = new WebUrlLauncher()) {}

  async installedStores(): Promise<readonly string[]> {
    return [];
  }

  async storeVersion(store: AppStore): Promise<string | null> {
    throw new PlatformUnsupportedError("StoreLauncher", `the ${store} store's version`);
  }

  async openStore(store: AppStore): Promise<string> {
    const url = storePageUrl(store);
    await this.tabs.open(url);
    return `opened ${url}`;
  }
}
