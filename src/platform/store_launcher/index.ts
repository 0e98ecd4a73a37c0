import { serviceSlot } from "../service";
import type { StoreLauncher } from "./store_launcher.types";

export type { AppStore, StoreFamily, StoreLauncher } from "./store_launcher.types";
export { ANDROID_STORE_PACKAGES } from "./store_launcher.types";

export const storeLauncher = serviceSlot<StoreLauncher>("StoreLauncher", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorStoreLauncher } = await import("./store_launcher.capacitor");
    return () => new CapacitorStoreLauncher();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebStoreLauncher } = await import("./store_launcher.web");
    return () => new WebStoreLauncher();
  }
  const { SimStoreLauncher } = await import("./store_launcher.sim");
  return () => new SimStoreLauncher();
});
