import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorStoreLauncher } from "./store_launcher.capacitor";
import { SimStoreLauncher } from "./store_launcher.sim";
import type { StoreLauncher } from "./store_launcher.types";
import { WebStoreLauncher } from "./store_launcher.web";

export type { AppStore, StoreFamily, StoreLauncher } from "./store_launcher.types";
export { ANDROID_STORE_PACKAGES } from "./store_launcher.types";

export const storeLauncher = serviceSlot<StoreLauncher>(() => {
  if (config.platform === "capacitor") return new CapacitorStoreLauncher();
  if (config.platform === "web") return new WebStoreLauncher();
  return new SimStoreLauncher();
});
