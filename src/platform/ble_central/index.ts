import { config } from "../../config";
import { serviceSlot } from "../service";
import { createSimBleCentral } from "../sim/scenario";
import { CapacitorBleCentral } from "./ble_central.capacitor";
import type { BleCentral } from "./ble_central.types";
import { WebBluetoothCentral } from "./ble_central.web";

export * from "./ble_central.types";

/** The simulator scenario: `?sim=…` in the page address wins over the build setting. */
function simScenario(): string {
  const fromUrl = typeof location !== "undefined" ? new URLSearchParams(location.search).get("sim") : null;
  return fromUrl ?? config.simScenario;
}

export const bleCentral = serviceSlot<BleCentral>(() => {
  if (config.platform === "capacitor") return new CapacitorBleCentral();
  if (config.platform === "web") return new WebBluetoothCentral();
  const sim = createSimBleCentral(simScenario());
  // The demo and the journeys script the simulated sensors from the page (disconnect now, …).
  if (typeof window !== "undefined") (window as unknown as { vyrSim?: unknown }).vyrSim = sim;
  return sim;
});
