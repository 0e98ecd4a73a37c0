import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore, StoredValue } from "./key_value_store.types";

const PREFIX = "vyr.";

/** Capacitor Preferences (SharedPreferences / UserDefaults); values kept as JSON texts like the web store. */
export class CapacitorKeyValueStore implements KeyValueStore {
  async load(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    const { keys } = await Preferences.keys();
    for (const raw of keys) {
      if (!raw.startsWith(PREFIX)) continue;
      const { value } = await Preferences.get({ key: raw });
      if (value === null) continue;
      try {
        const v: unknown = JSON.parse(value);
        if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") {
          out.set(raw.slice(PREFIX.length), v);
        }
      } catch {
        // not one of ours
      }
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key: PREFIX + key });
  }
}
