import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorKeyValueStore } from "./key_value_store.capacitor";
import { SimKeyValueStore } from "./key_value_store.sim";
import type { KeyValueStore } from "./key_value_store.types";
import { WebKeyValueStore } from "./key_value_store.web";

export type { KeyValueStore, StoredValue } from "./key_value_store.types";

// Even the simulator build keeps preferences in localStorage when a browser has it: the demo must
// survive a reload like a phone survives a restart.
export const keyValueStore = serviceSlot<KeyValueStore>(() => {
  if (config.platform === "capacitor") return new CapacitorKeyValueStore();
  if (typeof window !== "undefined" && window.localStorage) return new WebKeyValueStore(window.localStorage);
  return new SimKeyValueStore();
});
