import { serviceSlot } from "../service";
import type { UrlLauncher } from "./url_launcher.types";

export type { UrlLauncher } from "./url_launcher.types";

// A browser opens pages in a new tab in the simulator build too: the pages are the reference server's own,
// so the demo shows them, and nothing outside is reached unless configured.
export const urlLauncher = serviceSlot<UrlLauncher>("UrlLauncher", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorUrlLauncher } = await import("./url_launcher.capacitor");
    return () => new CapacitorUrlLauncher();
  }
  const { WebUrlLauncher } = await import("./url_launcher.web");
  if (import.meta.env.VITE_PLATFORM === "web") return () => new WebUrlLauncher(window);
  const { SimUrlLauncher } = await import("./url_launcher.sim");
  return () => (typeof window !== "undefined" ? new WebUrlLauncher(window) : new SimUrlLauncher());
});
