/**
 * One platform service slot: the implementation is picked lazily on first use and can be replaced,
 * so tests and the demo swap in simulators without the app knowing which one it has.
 */
export interface ServiceSlot<T> {
  get(): T;
  set(impl: T): void;
  /** Forget the current implementation; the next `get` picks again. */
  reset(): void;
}

export function serviceSlot<T>(pick: () => T): ServiceSlot<T> {
  let current: T | undefined;
  return {
    get() {
      if (current === undefined) current = pick();
      return current;
    },
    set(impl) {
      current = impl;
    },
    reset() {
      current = undefined;
    },
  };
}

/** Thrown by an implementation asked for something its platform cannot do. */
export class PlatformUnsupportedError extends Error {
  constructor(service: string, what: string) {
    super(`${service}: ${what} is not available on this platform`);
    this.name = "PlatformUnsupportedError";
  }
}
