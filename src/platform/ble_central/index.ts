import { config } from "../../config";
import { serviceSlot } from "../service";
import type { BleCentral } from "./ble_central.types";

export * from "./ble_central.types";

/** The simulator scenario: `?sim=…` in the page address wins over the build setting. */
function simScenario(): string {
  const fromUrl = typeof location !== "undefined" ? new URLSearchParams(location.search).get("sim") : null;
  return fromUrl ?? config.simScenario;
}

export const bleCentral = serviceSlot<BleCentral>("BleCentral", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorBleCentral } = await import("./ble_central.capacitor");
    return () => new CapacitorBleCentral();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebBluetoothCentral } = await import("./ble_central.web");
    return () => new WebBluetoothCentral();
  }
  const { createSimBleCentral } = await import("../sim/scenario");
  return () => {
    const sim = createSimBleCentral(simScenario());
    // The demo and the journeys script the simulated sensors from the page (disconnect now, …).
    if (typeof window !== "undefined") (window as unknown as { vyrSim?: unknown }).vyrSim = sim;
    return sim;
  };
});
