import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorAppLifecycle } from "./app_lifecycle.capacitor";
import { NoExitLifecycle } from "./app_lifecycle.sim";
import type { AppLifecycle } from "./app_lifecycle.types";
import { WebAppLifecycle } from "./app_lifecycle.web";

export type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

// Page visibility is real in any browser, simulator build included; only headless runs script it.
export const appLifecycle = serviceSlot<AppLifecycle>(() => {
  if (config.platform === "capacitor") return new CapacitorAppLifecycle();
  if (typeof document !== "undefined") return new WebAppLifecycle(document);
  return new NoExitLifecycle();
});
