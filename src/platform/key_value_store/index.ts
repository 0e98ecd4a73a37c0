import { serviceSlot } from "../service";
import type { KeyValueStore } from "./key_value_store.types";

export type { KeyValueStore, StoredValue } from "./key_value_store.types";

// Even the simulator build keeps preferences in localStorage when a browser has it: the demo must
// survive a reload like a phone survives a restart.
export const keyValueStore = serviceSlot<KeyValueStore>("KeyValueStore", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorKeyValueStore } = await import("./key_value_store.capacitor");
    return () => new CapacitorKeyValueStore();
  }
  const { WebKeyValueStore } = await import("./key_value_store.web");
  if (import.meta.env.VITE_PLATFORM === "web") return () => new WebKeyValueStore(window.localStorage);
  const { SimKeyValueStore } = await import("./key_value_store.sim");
  return () =>
    typeof window !== "undefined" && window.localStorage
      ? new WebKeyValueStore(window.localStorage)
      : new SimKeyValueStore();
});
