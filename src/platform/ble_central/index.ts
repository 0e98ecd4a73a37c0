import { serviceSlot } from "../service";
import { simScenarioText } from "../sim/scenario_text";
import type { BleCentral } from "./ble_central.types";

export * from "./ble_central.types";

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
    const sim = createSimBleCentral(simScenarioText());
    // The demo and the journeys script the simulated sensors from the page (disconnect now, …).
    if (typeof window !== "undefined") (window as unknown as { vyrSim?: unknown }).vyrSim = sim;
    return sim;
  };
});
