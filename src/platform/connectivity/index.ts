import { serviceSlot } from "../service";
import type { Connectivity } from "./connectivity.types";

export type { Connectivity, ConnectivityState, NetworkType } from "./connectivity.types";

// The browser's online/offline events are real in the simulator build too: harmless, and the journeys
// take the app offline through the browser itself.
export const connectivity = serviceSlot<Connectivity>("Connectivity", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorConnectivity } = await import("./connectivity.capacitor");
    return () => new CapacitorConnectivity();
  }
  const { WebConnectivity } = await import("./connectivity.web");
  if (import.meta.env.VITE_PLATFORM === "web") return () => new WebConnectivity(window);
  const { SimConnectivity } = await import("./connectivity.sim");
  return () => (typeof window !== "undefined" ? new WebConnectivity(window) : new SimConnectivity());
});
