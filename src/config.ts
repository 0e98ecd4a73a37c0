/**
 * Every build-time setting, read from Vite environment variables (VITE_*) with defaults that point at
 * the local reference server. Nothing here is a secret: the Baidu key is a public client key.
 * VITE_PLATFORM is not read here: each platform slot compares it literally in its `index.ts`,
 * so the bundler leaves the other platforms' code out of the build.
 */

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export const config = {
  /** Base address of the maker's API; always ends with "/". */
  apiBase: withSlash(setting("VITE_API_BASE", "/api/")),
  /** Pages the app opens in the browser. */
  privacyPolicyUrl: setting("VITE_PRIVACY_URL", "/pages/privacy.html"),
  termsUrl: setting("VITE_TERMS_URL", "/pages/terms.html"),
  shopUrl: setting("VITE_SHOP_URL", "/pages/shop.html"),
  feedbackUrl: setting("VITE_FEEDBACK_URL", "/pages/feedback.html"),
  labUrl: setting("VITE_LAB_URL", "/pages/lab.html"),
  /** Default share QR-code image, used while "shareQrCodeUrl" was never stored. */
  defaultQrCodeUrl: setting("VITE_DEFAULT_QR_URL", "/api/static/qrcode_default.png"),
  /** Application stores for the update check. */
  tencentStoreUrl: setting("VITE_TENCENT_STORE_URL", "/pages/store_tencent.html"),
  appStoreId: setting("VITE_APP_STORE_ID", "6444000000"),
  androidPackage: setting("VITE_ANDROID_PACKAGE", "com.vyr.lanyufeng"),
  /** Baidu map / location key; empty means the offline fallback map. */
  baiduKey: setting("VITE_BAIDU_KEY", ""),
  /** Simulated sensors nearby (see the README); `?sim=` in the address overrides it. */
  simScenario: setting("VITE_SIM_SCENARIO", "one"),
  appName: "岚屿风",
} as const;

export type AppConfig = typeof config;
