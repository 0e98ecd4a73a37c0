import { PlatformUnsupportedError } from "../service";
import type { AppStore, StoreFamily, StoreLauncher } from "./store_launcher.types";

export interface SimStoresSetup {
  readonly family?: StoreFamily;
  /** Installed store packages, in the system's order. */
  readonly installed?: readonly string[];
  /** The version each store lists; a store missing here does not list the app. */
  readonly versions?: Partial<Record<AppStore, string>>;
  /** Stores whose version query fails. */
  readonly unreachable?: readonly AppStore[];
}

/**
 * Scriptable stores: the installed list and the listed versions are plain fields; `unreachable` makes a
 * store's version query fail, `refusing` makes opening it fail; `opened` records each hand-off.
 */
export class SimStoreLauncher implements StoreLauncher {
  readonly family: StoreFamily;
  installed: readonly string[];
  versions: Partial<Record<AppStore, string>>;
  readonly unreachable: Set<AppStore>;
  readonly refusing = new Set<AppStore>();
  readonly opened: AppStore[] = [];

  constructor(setup: SimStoresSetup = {}) {
    this.family = setup.family ?? "android";
    this.installed = setup.installed ?? [];
    this.versions = { ...setup.versions };
    this.unreachable = new Set(setup.unreachable);
  }

  async installedStores(): Promise<readonly string[]> {
    return this.family === "android" ? [...this.installed] : [];
  }

  async storeVersion(store: AppStore): Promise<string | null> {
    this.assertOnPlatform(store);
    if (store === "tencent")
      throw new PlatformUnsupportedError("StoreLauncher", "the Tencent store's version");
    if (this.unreachable.has(store)) throw new Error(`simulated: ${store} cannot be reached`);
    return this.versions[store] ?? null;
  }

  async openStore(store: AppStore): Promise<string> {
    this.assertOnPlatform(store);
    if (this.refusing.has(store)) throw new Error(`simulated: ${store} refused`);
    this.opened.push(store);
    return `{"store":"${store}","opened":true}`;
  }

  private assertOnPlatform(store: AppStore): void {
    if ((store === "appStore") !== (this.family === "ios")) {
      throw new PlatformUnsupportedError("StoreLauncher", `the ${store} store`);
    }
  }
}
