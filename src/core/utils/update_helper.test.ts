// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredValue } from "../../platform/key_value_store";
import { keyValueStore } from "../../platform/key_value_store";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { SimPackageInfo } from "../../platform/package_info/package_info.sim";
import { PlatformUnsupportedError } from "../../platform/service";
import { SimStoreLauncher, type SimStoresSetup } from "../../platform/store_launcher/store_launcher.sim";
import { ANDROID_STORE_PACKAGES as PKG } from "../../platform/store_launcher/store_launcher.types";
import { SimUrlLauncher } from "../../platform/url_launcher/url_launcher.sim";
import { setErrorReporter } from "../error/error_sink";
import { overlays } from "../overlay/overlays";
import { UserSession } from "../session/user_session";
import { SpUtil } from "./sp_util";
import { UpdateHelper } from "./update_helper";

const tencentPage = (...items: string[]) =>
  `<html><body>${items.map((t) => `<p class="pp-comp-extra-p">${t}</p>`).join("")}</body></html>`;

let reports: Array<[string, string, string]>;

async function helper(stores: SimStoresSetup, opts: { page?: string | Error; appVersion?: string } = {}) {
  SpUtil.resetForTest();
  UserSession.resetForTest();
  const seed: Record<string, StoredValue> = { appVersion: opts.appVersion ?? "1.9.9(35)" };
  keyValueStore.set(new SimKeyValueStore(seed));
  await SpUtil.getInstance();
  const launcher = new SimStoreLauncher(stores);
  const urls = new SimUrlLauncher();
  const page = opts.page ?? tencentPage("开发者：青芜实验室", "版本号：1.10.0");
  const fetch = vi.fn(async (_url: string | URL | Request) => {
    if (page instanceof Error) throw page;
    return new Response(page, { status: 200 });
  });
  const update = new UpdateHelper({
    stores: () => launcher,
    packages: () => new SimPackageInfo({ packageName: "com.vyr.lanyufeng" }),
    urls: () => urls,
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { update, launcher, urls, fetch };
}

beforeEach(() => {
  reports = [];
  setErrorReporter((shortName, exception, stackTrace) => {
    reports.push([shortName, exception, stackTrace]);
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("_hasNewVersion", () => {
  it.each<[string | null, string, boolean]>([
    ["1.10.0", "1.9.9", true],
    ["1.9", "1.10.0", false],
    ["2.1.0", "2.1.0", false],
    ["2.1.10", "2.1.9", true],
    ["2.2", "2.1.9", true],
    ["2.1", "2.1.5", false],
    // more parts than installed: the missing parts count as 0
    ["1.2.3.4", "1.2.3", true],
    ["1.2.3.0", "1.2.3", false],
    ["1.2.3.4", "1.2.3.4", false],
    // shapes of text
    ["v1.3", "1.2", true],
    ["v1.2", "1.2", false],
    ["1.2-beta", "1.2", false],
    ["1.3-beta", "1.2", true],
    ["1.02.0", "1.2.0", false],
    ["99999999999999999999.0", "99999999999999999998.9", true],
    ["1.x", "1.0", false],
    ["1.2", "1.x", false],
    ["1..2", "1.0.1", false],
    // nothing to compare
    ["", "1.0.0", false],
    [null, "1.0.0", false],
    ["2.0.0", "", false],
  ])("store %j against installed %j is %s", (store, installed, expected) => {
    expect(UpdateHelper._hasNewVersion(store, installed)).toBe(expected);
  });
});

describe("checkAppVersion and gotoStore on Android", () => {
  it("prefers Xiaomi over Huawei, asks it for the version and opens it", async () => {
    const { update, launcher, fetch } = await helper({
      installed: [PKG.huawei, PKG.xiaomi],
      versions: { xiaomi: "2.0.0", huawei: "1.0.0" },
    });
    expect(await update.checkAppVersion()).toBe(true);
    expect(update.chosenStore).toBe(PKG.xiaomi);
    expect(fetch).not.toHaveBeenCalled();
    await update.gotoStore();
    expect(launcher.opened).toEqual(["xiaomi"]);
  });

  it("with only the Tencent store reads the web page and opens the Tencent app", async () => {
    const { update, launcher, urls, fetch } = await helper({ installed: [PKG.tencent] });
    expect(await update.checkAppVersion()).toBe(true);
    expect(String(fetch.mock.calls[0][0])).toMatch(/pkgname=com\.vyr\.lanyufeng/);
    await update.gotoStore();
    expect(launcher.opened).toEqual(["tencent"]);
    expect(urls.opened).toEqual([]);
  });

  it("with no known store reads the web page and opens it in the browser; a failure toasts", async () => {
    const { update, launcher, urls } = await helper({ installed: ["com.other.market"] });
    expect(await update.checkAppVersion()).toBe(true);
    expect(update.chosenStore).toBeNull();
    await update.gotoStore();
    expect(launcher.opened).toEqual([]);
    expect(urls.opened).toHaveLength(1);
    expect(urls.opened[0]).toMatch(/store_tencent\.html\?pkgname=/);

    urls.fail = true;
    await update.gotoStore();
    expect(overlays.toastLog.at(-1)).toBe("打开商店失败");
  });

  it("reports the installed stores once per installation, and not at all when none are installed", async () => {
    const none = await helper({ installed: [] });
    await none.update.checkAppVersion();
    expect(reports).toEqual([]);

    const { update } = await helper({
      installed: [PKG.huawei, "com.other.market"],
      versions: { huawei: "1.0" },
    });
    await update.checkAppVersion();
    await update.checkAppVersion();
    expect(reports).toEqual([
      ["安装应用商店", `所有：[${PKG.huawei}, com.other.market]`, `首选：${PKG.huawei}`],
    ]);
    expect(UserSession.isUploadStoreInfo).toBe(true);
  });

  // A phone can ask neither of these two for a version without their own SDKs.
  describe.each([
    ["Xiaomi", "xiaomi", PKG.xiaomi],
    ["Huawei", "huawei", PKG.huawei],
  ] as const)("when the %s store cannot be asked for a version", (_name, store, pkg) => {
    async function unaskable(opts: { page?: string | Error } = {}) {
      const h = await helper({ installed: [pkg, PKG.tencent] }, opts);
      vi.spyOn(h.launcher, "storeVersion").mockRejectedValue(
        new PlatformUnsupportedError("StoreLauncher", `the ${store} store's version`),
      );
      return h;
    }

    it("reads the Tencent web page instead and still hands over to that store", async () => {
      const { update, launcher, urls, fetch } = await unaskable();
      expect(await update.checkAppVersion()).toBe(true);
      expect(update.chosenStore).toBe(pkg);
      expect(fetch).toHaveBeenCalledOnce();
      await update.gotoStore();
      expect(launcher.opened).toEqual([store]);
      expect(urls.opened).toEqual([]);
    });

    it.each<[string, string | Error]>([
      ["the page offers the installed version", tencentPage("版本号：1.9.9")],
      ["the page cannot be fetched", new Error("offline")],
      ["the page has no version", "<html></html>"],
    ])("answers false when %s", async (_case, page) => {
      const { update } = await unaskable({ page });
      expect(await update.checkAppVersion()).toBe(false);
    });
  });

  it.each<[string, SimStoresSetup, { page?: string | Error; appVersion?: string }]>([
    ["the store does not list the app", { installed: [PKG.xiaomi] }, {}],
    [
      "the store cannot be reached",
      { installed: [PKG.huawei], versions: { huawei: "9.0" }, unreachable: ["huawei"] },
      {},
    ],
    ["the page cannot be fetched", {}, { page: new Error("offline") }],
    ["the page has no version element", {}, { page: "<html><p>应用宝</p></html>" }],
    ["the last element has no full-width colon", {}, { page: tencentPage("版本号：9.0", "版本号 9.1") }],
    ["the installed version has no build number", {}, { appVersion: "1.0.0" }],
    ["no installed version is stored", {}, { appVersion: "" }],
  ])("answers false when %s", async (_name, stores, opts) => {
    const { update } = await helper(stores, opts);
    expect(await update.checkAppVersion()).toBe(false);
  });

  it("reads the version after the last colon of the last version element", async () => {
    const page = tencentPage("版本号：9.9.9", "更新：2024：1.9.10 ");
    const { update } = await helper({}, { page });
    expect(await update.getStoreVersionFromTencent()).toBe("1.9.10");
  });
});

describe("on iOS", () => {
  it("asks the App Store and opens it there", async () => {
    const { update, launcher, fetch } = await helper({ family: "ios", versions: { appStore: "1.9.10" } });
    expect(await update.checkAppVersion()).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
    await update.gotoStore();
    expect(launcher.opened).toEqual(["appStore"]);
  });
});
