import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorConnectivity } from "./connectivity.capacitor";
import { SimConnectivity } from "./connectivity.sim";
import type { Connectivity } from "./connectivity.types";
import { WebConnectivity } from "./connectivity.web";

export type { Connectivity, ConnectivityState, NetworkType } from "./connectivity.types";

// The browser's online/offline events are real in the simulator build too: harmless, and the journeys
// take the app offline through the browser itself.
export const connectivity = serviceSlot<Connectivity>(() => {
  if (config.platform === "capacitor") return new CapacitorConnectivity();
  if (typeof window !== "undefined") return new WebConnectivity(window);
  return new SimConnectivity();
});
