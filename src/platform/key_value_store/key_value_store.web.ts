import type { KeyValueStore, StoredValue } from "./key_value_store.types";

const PREFIX = "vyr.";

/**
 * localStorage keeps only texts, so each value is stored as its JSON form: "abc" → "\"abc\"",
 * 3 → "3", true → "true". Entries that are not ours or do not decode are ignored.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async load(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (raw === null || !raw.startsWith(PREFIX)) continue;
      const value = decode(this.storage.getItem(raw));
      if (value !== undefined) out.set(raw.slice(PREFIX.length), value);
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

function decode(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? v : undefined;
  } catch {
    return undefined;
  }
}
