/** A persisted value: the preference store keeps texts, integers and booleans in one flat namespace. */
export type StoredValue = string | number | boolean;

/**
 * The platform's key-value preference store. `load` reads every entry once at start-up; after that the
 * app reads from its own copy and only writes through. Writes are applied in call order.
 */
export interface KeyValueStore {
  load(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}
