import { config } from "../../config";
import type { PackageInfo } from "../../platform/package_info";
import { packageInfo } from "../../platform/package_info";
import { PlatformUnsupportedError } from "../../platform/service";
import type { StoreLauncher } from "../../platform/store_launcher";
import { storeLauncher } from "../../platform/store_launcher";
import { ANDROID_STORE_PACKAGES } from "../../platform/store_launcher/store_launcher.types";
import type { UrlLauncher } from "../../platform/url_launcher";
import { urlLauncher } from "../../platform/url_launcher";
import { reportDebug } from "../error/error_sink";
import { overlays } from "../overlay/overlays";
import { UserSession } from "../session/user_session";

/** One of the Android store packages the update check knows. */
export type AndroidStorePackage = (typeof ANDROID_STORE_PACKAGES)[keyof typeof ANDROID_STORE_PACKAGES];

/** Stores in the order we prefer them. */
const PREFERRED: readonly AndroidStorePackage[] = [
  ANDROID_STORE_PACKAGES.xiaomi,
  ANDROID_STORE_PACKAGES.huawei,
  ANDROID_STORE_PACKAGES.tencent,
];

const TENCENT_PAGE_TIMEOUT_MS = 15_000;

export interface UpdateHelperDeps {
  readonly stores?: () => StoreLauncher | Promise<StoreLauncher>;
  readonly packages?: () => PackageInfo;
  readonly urls?: () => UrlLauncher | Promise<UrlLauncher>;
  readonly fetch?: typeof fetch;
}

/**
 * A version part as digits without leading zeros: "v2" and "2-beta" read 2, "010" reads 10. Null for a
 * part with no leading digits, whose order nobody can tell.
 */
function numericPart(part: string, first: boolean): string | null {
  const text = first ? part.trim().replace(/^v/i, "") : part.trim();
  const digits = /^\d+/.exec(text)?.[0];
  if (digits === undefined) return null;
  return digits.replace(/^0+(?=\d)/, "");
}

/** Compares digit texts of any length exactly. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether the store offers a newer version than the installed one; and the hand-off to that store. The
 * store chosen by the last check is kept for `gotoStore`.
 */
export class UpdateHelper {
  private static _instance: UpdateHelper | undefined;

  private _store: AndroidStorePackage | null = null;
  private readonly _stores: () => StoreLauncher | Promise<StoreLauncher>;
  private readonly _packages: () => PackageInfo;
  private readonly _urls: () => UrlLauncher | Promise<UrlLauncher>;
  private readonly _fetch: typeof fetch;

  constructor(deps: UpdateHelperDeps = {}) {
    // Fetched with the first check, six seconds after the main page is up.
    this._stores = deps.stores ?? (() => storeLauncher.ready());
    this._packages = deps.packages ?? (() => packageInfo.get());
    this._urls = deps.urls ?? (() => urlLauncher.ready());
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  static get instance(): UpdateHelper {
    UpdateHelper._instance ??= new UpdateHelper();
    return UpdateHelper._instance;
  }

  static resetForTest(): void {
    UpdateHelper._instance = undefined;
  }

  /** The store the last check chose, null for none (then the Tencent web page stands in). */
  get chosenStore(): AndroidStorePackage | null {
    return this._store;
  }

  /** True when the store lists a newer version; any failure on the way answers false. */
  async checkAppVersion(): Promise<boolean> {
    try {
      const stored = UserSession.appVersion;
      const paren = stored.indexOf("(");
      const installed = paren < 0 ? "" : stored.slice(0, paren).trim();
      const stores = await this._stores();
      let storeVersion: string | null;
      if (stores.family === "ios") {
        storeVersion = await stores.storeVersion("appStore");
      } else {
        this._store = await this._getOptimalStore();
        if (this._store === ANDROID_STORE_PACKAGES.xiaomi) storeVersion = await this._askStore("xiaomi");
        else if (this._store === ANDROID_STORE_PACKAGES.huawei) storeVersion = await this._askStore("huawei");
        else storeVersion = await this.getStoreVersionFromTencent();
      }
      return UpdateHelper._hasNewVersion(storeVersion, installed);
    } catch (e) {
      console.log("检查新版本失败", e);
      return false;
    }
  }

  /**
   * The version the Xiaomi or Huawei store lists. Where the platform cannot ask that store at all (no
   * native query for it), the Tencent web page stands in, so the check still ends with an answer; the
   * hand-off still goes to the chosen store.
   */
  private async _askStore(store: "xiaomi" | "huawei"): Promise<string | null> {
    try {
      return await (await this._stores()).storeVersion(store);
    } catch (e) {
      if (!(e instanceof PlatformUnsupportedError)) throw e;
      console.log(`无法向${store}商店查询版本，改读应用宝网页`);
      return this.getStoreVersionFromTencent();
    }
  }

  /** Opens the chosen store at the app's page; without one, the Tencent web page in the browser. */
  async gotoStore(): Promise<void> {
    try {
      const stores = await this._stores();
      if (stores.family === "ios") {
        console.log(`跳转AppStore:${await stores.openStore("appStore")}`);
        return;
      }
      switch (this._store) {
        case ANDROID_STORE_PACKAGES.xiaomi:
          console.log(`跳转XIAOMI:${await stores.openStore("xiaomi")}`);
          return;
        case ANDROID_STORE_PACKAGES.huawei:
          console.log(`跳转HUAWEI:${await stores.openStore("huawei")}`);
          return;
        case ANDROID_STORE_PACKAGES.tencent:
          console.log(`跳转TENCENT:${await stores.openStore("tencent")}`);
          return;
        default:
          await this._launchURL();
      }
    } catch (e) {
      console.log("跳转应用商店失败", e);
    }
  }

  /** The first preferred store that is installed; reports the installed stores once per installation. */
  async _getOptimalStore(): Promise<AndroidStorePackage | null> {
    const installed = await (await this._stores()).installedStores();
    if (installed.length === 0) return null;
    const chosen = PREFERRED.find((p) => installed.includes(p)) ?? null;
    if (!UserSession.isUploadStoreInfo) {
      reportDebug("安装应用商店", `所有：[${installed.join(", ")}]`, `首选：${chosen ?? ""}`);
      UserSession.isUploadStoreInfo = true;
    }
    return chosen;
  }

  /** The version the Tencent store's web page shows for the app, or "" when it cannot be read. */
  async getStoreVersionFromTencent(): Promise<string> {
    try {
      const url = await this._tencentPageUrl();
      const timeout =
        typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(TENCENT_PAGE_TIMEOUT_MS) : undefined;
      const res = await this._fetch(url, { signal: timeout });
      if (!res.ok) return "";
      const doc = new DOMParser().parseFromString(await res.text(), "text/html");
      const items = doc.getElementsByClassName("pp-comp-extra-p");
      const text = items.item(items.length - 1)?.textContent ?? "";
      const colon = text.lastIndexOf("：");
      return colon < 0 ? "" : text.slice(colon + 1).trim();
    } catch (e) {
      console.log("读取应用宝版本失败", e);
      return "";
    }
  }

  /**
   * Walks the store version's parts against the installed ones: the first larger part means newer, the
   * first smaller one not. An installed version with fewer parts counts its missing parts as 0, so
   * 2.1.0.1 is newer than 2.1.0. A part without digits ends the walk with false: we only offer an update
   * we can tell is one.
   */
  static _hasNewVersion(storeVersion: string | null | undefined, installed: string): boolean {
    console.log(`商店版本:${storeVersion ?? ""},当前使用版本:${installed}`);
    if (!storeVersion || !installed) return false;
    const store = storeVersion.split(".");
    const mine = installed.split(".");
    for (let i = 0; i < store.length; i++) {
      const s = numericPart(store[i], i === 0);
      const m = i < mine.length ? numericPart(mine[i], i === 0) : "0";
      if (s === null || m === null) return false;
      const order = compareDigits(s, m);
      if (order > 0) return true;
      if (order < 0) return false;
    }
    return false;
  }

  /** Opens the Tencent store's web page in the browser. */
  async _launchURL(): Promise<void> {
    try {
      await (await this._urls()).open(await this._tencentPageUrl());
    } catch (e) {
      console.log("打开商店失败", e);
      overlays.showToast("打开商店失败");
    }
  }

  /** The configured page, with the app's package under "pkgname" when the setting leaves it out. */
  private async _tencentPageUrl(): Promise<string> {
    const page = config.tencentStoreUrl;
    if (/[?&]pkgname=/.test(page)) return page;
    const { packageName } = await this._packages().read();
    const hash = page.indexOf("#");
    const [path, fragment] = hash < 0 ? [page, ""] : [page.slice(0, hash), page.slice(hash)];
    return `${path}${path.includes("?") ? "&" : "?"}pkgname=${encodeURIComponent(packageName)}${fragment}`;
  }
}
