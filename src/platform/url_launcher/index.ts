import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorUrlLauncher } from "./url_launcher.capacitor";
import { SimUrlLauncher } from "./url_launcher.sim";
import type { UrlLauncher } from "./url_launcher.types";
import { WebUrlLauncher } from "./url_launcher.web";

export type { UrlLauncher } from "./url_launcher.types";

// A browser opens pages in a new tab in the simulator build too: the pages are the reference server's own,
// so the demo shows them, and nothing outside is reached unless configured.
export const urlLauncher = serviceSlot<UrlLauncher>(() => {
  if (config.platform === "capacitor") return new CapacitorUrlLauncher();
  if (typeof window !== "undefined") return new WebUrlLauncher(window);
  return new SimUrlLauncher();
});
