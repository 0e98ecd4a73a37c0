/**
 * One platform service slot. Its loader compares `import.meta.env.VITE_PLATFORM` literally and loads the
 * chosen implementation with a dynamic `import()`, so a build holds only its own platform's code. The app
 * awaits `loadPlatform()` once before anything runs; from then on `get` is synchronous. Tests and the demo
 * swap implementations in with `set` without the app knowing which one it has.
 */
export interface ServiceSlot<T> {
  /** The implementation in use; the first call creates the build's own. */
  get(): T;
  set(impl: T): void;
  /** Forget the current implementation; the next `get` creates the build's own again. */
  reset(): void;
  /** Loads the build's implementation module; repeated calls share one load, a failed one is retried. */
  load(): Promise<void>;
}

/** Loads a slot's implementation module and answers how to create the implementation. */
export type SlotLoader<T> = () => Promise<() => T>;

/** `get` before the build's implementation was loaded: a start-up order fault, never a user's. */
export class PlatformNotLoadedError extends Error {
  constructor(service: string) {
    super(`${service}: the platform implementation is not loaded; await loadPlatform() first`);
    this.name = "PlatformNotLoadedError";
  }
}

export function serviceSlot<T>(service: string, loader: SlotLoader<T>): ServiceSlot<T> {
  let current: T | undefined;
  let create: (() => T) | undefined;
  let loading: Promise<void> | undefined;
  return {
    get() {
      if (current !== undefined) return current;
      if (!create) throw new PlatformNotLoadedError(service);
      current = create();
      return current;
    },
    set(impl) {
      current = impl;
    },
    reset() {
      current = undefined;
    },
    load() {
      loading ??= loader().then(
        (factory) => {
          create = factory;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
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
