import { serviceSlot } from "../service";
import type { AppLifecycle } from "./app_lifecycle.types";

export type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

// Page visibility is real in any browser, simulator build included; only headless runs script it.
export const appLifecycle = serviceSlot<AppLifecycle>("AppLifecycle", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorAppLifecycle } = await import("./app_lifecycle.capacitor");
    return () => new CapacitorAppLifecycle();
  }
  const { WebAppLifecycle } = await import("./app_lifecycle.web");
  if (import.meta.env.VITE_PLATFORM === "web") return () => new WebAppLifecycle(document);
  const { NoExitLifecycle } = await import("./app_lifecycle.sim");
  return () => (typeof document !== "undefined" ? new WebAppLifecycle(document) : new NoExitLifecycle());
});
