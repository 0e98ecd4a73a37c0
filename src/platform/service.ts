/**
 * One platform service slot. Its loader compares `import.meta.env.VITE_PLATFORM` literally and loads the
 * chosen implementation with a dynamic `import()`, so a build holds only its own platform's code. The
 * services of the first screen are loaded by `loadPlatform()` before anything runs, and their `get` is
 * synchronous from then on; the others are fetched on first use, where their callers `await ready()`.
 * Tests and the demo swap implementations in with `set` without the app knowing which one it has.
 */
export interface ServiceSlot<T> {
  /** The service's name, as its errors say it. */
  readonly service: string;
  /** The implementation in use; the first call creates the build's own, which must have been loaded. */
  get(): T;
  /**
   * The implementation in use, its code fetched first if need be (one set with `set` at once). Rejects
   * with `PlatformLoadError` when the code cannot be fetched; the next call tries again.
   */
  ready(): Promise<T>;
  set(impl: T): void;
  /** Forget the current implementation; the next `get` creates the build's own again. */
  reset(): void;
  /**
   * Loads the build's implementation module; repeated calls share one load, a failed one is retried.
   * Rejects with `PlatformLoadError`.
   */
  load(): Promise<void>;
}

/** Loads a slot's implementation module and answers how to create the implementation. */
export type SlotLoader<T> = () => Promise<() => T>;

/** `get` before the build's implementation was loaded: a fault of the code's order, never a user's. */
export class PlatformNotLoadedError extends Error {
  constructor(service: string) {
    super(`${service}: the platform implementation is not loaded; await loadPlatform() or ready() first`);
    this.name = "PlatformNotLoadedError";
  }
}

/** What the user is told when a service's code could not be fetched (offline, a stale build). */
export const PLATFORM_LOAD_FAILED_TEXT = "功能加载失败，请检查网络后重试";

/** A service's code could not be fetched; its message is the one the user reads, its cause the fetch's. */
export class PlatformLoadError extends Error {
  constructor(
    readonly service: string,
    options?: { cause?: unknown },
  ) {
    super(PLATFORM_LOAD_FAILED_TEXT, options);
    this.name = "PlatformLoadError";
  }
}

export function serviceSlot<T>(service: string, loader: SlotLoader<T>): ServiceSlot<T> {
  let current: T | undefined;
  let create: (() => T) | undefined;
  let loading: Promise<void> | undefined;
  const load = (): Promise<void> => {
    loading ??= loader().then(
      (factory) => {
        create = factory;
      },
      (error: unknown) => {
        loading = undefined;
        throw new PlatformLoadError(service, { cause: error });
      },
    );
    return loading;
  };
  const get = (): T => {
    if (current !== undefined) return current;
    if (!create) throw new PlatformNotLoadedError(service);
    current = create();
    return current;
  };
  return {
    service,
    get,
    set(impl) {
      current = impl;
    },
    reset() {
      current = undefined;
    },
    async ready() {
      if (current === undefined) await load();
      return get();
    },
    load,
  };
}

/** Thrown by an implementation asked for something its platform cannot do. */
export class PlatformUnsupportedError extends Error {
  constructor(service: string, what: string) {
    super(`${service}: ${what} is not available on this platform`);
    this.name = "PlatformUnsupportedError";
  }
}
