/** Application stores for the update check: which are installed, what version they list, and the hand-off. */

export type AppStore = "xiaomi" | "huawei" | "tencent" | "appStore";

/** Package names of the Android stores the app knows, in the order of preference. */
export const ANDROID_STORE_PACKAGES = {
  xiaomi: "com.xiaomi.market",
  huawei: "com.huawei.appmarket",
  tencent: "com.tencent.android.qqdownloader",
} as const;

/**
 * Which stores a platform has: the Android stores (a browser counts here, with none installed, so the
 * update check reads the Tencent web page and opens it), or the App Store.
 */
export type StoreFamily = "android" | "ios";

export interface StoreLauncher {
  readonly family: StoreFamily;
  /**
   * Package names of every installed application store (Android), in the system's order. Resolves with []
   * where it cannot be known (iOS, browsers). Never rejects.
   */
  installedStores(): Promise<readonly string[]>;
  /**
   * The version text this app has in a store (the App Store lookup uses the China storefront), or null
   * when the store does not list it. Rejects when the store cannot be asked; for `tencent`, whose version
   * only its web page shows, it rejects with `PlatformUnsupportedError`.
   */
  storeVersion(store: AppStore): Promise<string | null>;
  /**
   * Opens this app's page in the store's own app and resolves with the store's answer as text, for the
   * log. Rejects when the store app is missing or refuses; rejects with `PlatformUnsupportedError` for a
   * store that does not exist on this platform.
   */
  openStore(store: AppStore): Promise<string>;
}
