import type { KeyValueStore, StoredValue } from "./key_value_store.types";

/** In-memory store for tests and headless runs; `entries` can be inspected and seeded. */
export class SimKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, StoredValue>;
  /** Number of `load` calls, so tests can check the store is loaded once. */
  loads = 0;
  /** Set to make the next writes fail (the app does not observe write failures). */
  failWrites = false;

  constructor(seed: Record<string, StoredValue> = {}) {
    this.entries = new Map(Object.entries(seed));
  }

  async load(): Promise<Map<string, StoredValue>> {
    this.loads++;
    return new Map(this.entries);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error("simulated write failure");
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("simulated write failure");
    this.entries.delete(key);
  }
}
