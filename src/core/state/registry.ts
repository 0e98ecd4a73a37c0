import { afterNextFrame } from "./frame";
import type { Logic } from "./logic";

// biome-ignore lint/suspicious/noExplicitAny: controller constructors take any arguments
type LogicClass<T extends Logic> = abstract new (...args: any[]) => T;

type AnyClass = abstract new (...args: never[]) => unknown;

interface Entry {
  logic: Logic;
  cancelReady: () => void;
}

/**
 * The controller registry: one live controller per class (and optional tag), so other pages can find
 * `MainLogic`, `CameraLogic` or `RecordLogic`. Putting runs `onInit` at once and `onReady` on the next
 * frame; deleting runs `onClose`.
 */
class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly keys = new WeakMap<AnyClass, string>();
  private nextKey = 0;

  private keyOf(cls: AnyClass, tag = ""): string {
    let k = this.keys.get(cls);
    if (k === undefined) {
      k = `${cls.name || "Logic"}#${this.nextKey++}`;
      this.keys.set(cls, k);
    }
    return tag ? `${k}:${tag}` : k;
  }

  /** Registers `logic`; an older controller of the same class and tag is closed first. */
  put<T extends Logic>(logic: T, tag = ""): T {
    const key = this.keyOf(logic.constructor as AnyClass, tag);
    const old = this.entries.get(key);
    if (old && old.logic !== logic) this.remove(key, old);
    if (old?.logic === logic) return logic;
    const entry: Entry = { logic, cancelReady: () => {} };
    this.entries.set(key, entry);
    logic.onInit();
    entry.cancelReady = afterNextFrame(() => {
      if (!logic.isClosed) logic.onReady();
    });
    return logic;
  }

  find<T extends Logic>(cls: LogicClass<T>, tag = ""): T {
    const found = this.tryFind(cls, tag);
    if (!found) throw new Error(`${cls.name} 未注册`);
    return found;
  }

  tryFind<T extends Logic>(cls: LogicClass<T>, tag = ""): T | undefined {
    return this.entries.get(this.keyOf(cls, tag))?.logic as T | undefined;
  }

  isRegistered<T extends Logic>(cls: LogicClass<T>, tag = ""): boolean {
    return this.entries.has(this.keyOf(cls, tag));
  }

  /** Deletes the controller of `cls` (or exactly `logic` when given an instance). */
  delete<T extends Logic>(target: LogicClass<T> | T, tag = ""): boolean {
    const isInstance = typeof target !== "function";
    const key = this.keyOf(isInstance ? (target.constructor as AnyClass) : target, tag);
    const entry = this.entries.get(key);
    if (!entry || (isInstance && entry.logic !== target)) return false;
    this.remove(key, entry);
    return true;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    entry.cancelReady();
    entry.logic._close();
  }

  /** Closes every controller (tests, and the app's final teardown). */
  reset(): void {
    for (const [key, entry] of [...this.entries]) this.remove(key, entry);
  }
}

export const Get = new Registry();
