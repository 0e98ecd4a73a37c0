import type { KeyValueStore, StoredValue } from "../../platform/key_value_store";
import { keyValueStore } from "../../platform/key_value_store";

/** Runs one critical section at a time, in the order they asked. */
class Mutex {
  private _tail: Promise<void> = Promise.resolve();

  async run<T>(section: () => Promise<T>): Promise<T> {
    const before = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await before;
    try {
      return await section();
    } finally {
      release();
    }
  }
}

/** Anything the crash record can be stored from: an entity with `toJson()` or a plain object. */
export type JsonSource = { toJson(): unknown } | object;

/**
 * Typed wrapper over the platform preference store. The store is loaded once into `_prefs`; reads come
 * from that copy, writes update it at once and are passed on to the platform in call order.
 */
export class SpUtil {
  private static _instance: SpUtil | undefined;
  private static readonly _lock = new Mutex();

  private _prefs: Map<string, StoredValue> = new Map();
  private _writes: Promise<boolean> = Promise.resolve(true);

  private constructor(private readonly _store: KeyValueStore) {}

  /** Loads the store on the first call; later calls return the same instance. */
  static async getInstance(): Promise<SpUtil> {
    if (SpUtil._instance) return SpUtil._instance;
    return SpUtil._lock.run(async () => {
      // Another caller may have finished creating it while this one waited for the lock.
      if (SpUtil._instance) return SpUtil._instance;
      const sp = new SpUtil(keyValueStore.get());
      try {
        sp._prefs = await sp._store.load();
      } catch (e) {
        // An unreadable store must not keep the app from starting: run on defaults, keep the file.
        console.error("读取偏好设置失败", e);
      }
      SpUtil._instance = sp;
      return sp;
    });
  }

  /** The loaded instance, for synchronous readers once start-up has awaited `getInstance()`. */
  static get instance(): SpUtil {
    const sp = SpUtil._instance;
    if (!sp) throw new Error("SpUtil.getInstance() has not completed: preferences are not loaded yet");
    return sp;
  }

  /** Forget the loaded instance so the next `getInstance()` loads the current store again. */
  static resetForTest(): void {
    SpUtil._instance = undefined;
  }

  getString(key: string, defValue = ""): string {
    const v = this._prefs.get(key);
    return typeof v === "string" ? v : defValue;
  }

  getInt(key: string, defValue = 0): number {
    const v = this._prefs.get(key);
    return typeof v === "number" ? v : defValue;
  }

  getBool(key: string, defValue = false): boolean {
    const v = this._prefs.get(key);
    return typeof v === "boolean" ? v : defValue;
  }

  putString(key: string, value: string): Promise<boolean> {
    return this._put(key, value);
  }

  putInt(key: string, value: number): Promise<boolean> {
    return this._put(key, value);
  }

  putBool(key: string, value: boolean): Promise<boolean> {
    return this._put(key, value);
  }

  /** Stores the JSON form of the crash record under "crashEntity". */
  putObject(entity: JsonSource): Promise<boolean> {
    const json = "toJson" in entity && typeof entity.toJson === "function" ? entity.toJson() : entity;
    return this._put("crashEntity", JSON.stringify(json));
  }

  /** Resolves once every write started so far has reached the platform store (or failed). */
  flush(): Promise<void> {
    return this._writes.then(() => undefined);
  }

  /**
   * Resolves true when the platform took the value, false when it failed; never rejects, since nobody
   * waits on preference writes and a rejection would go unhandled.
   */
  private _put(key: string, value: StoredValue): Promise<boolean> {
    this._prefs.set(key, value);
    const written = this._writes
      .then(() => this._store.set(key, value))
      .then(
        () => true,
        () => false,
      );
    this._writes = written;
    return written;
  }
}
