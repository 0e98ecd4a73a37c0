/**
 * One ordered delivery queue, drained in a microtask: what the simulated stack tells its listeners
 * (scan results, connection states, notifications) arrives asynchronously and in the order it happened,
 * as from a real stack. A listener's error surfaces on its own and the rest still run.
 */
export class DeliveryQueue {
  private readonly queue: Array<() => void> = [];
  private flushScheduled = false;

  post(fn: () => void): void {
    this.queue.push(fn);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        try {
          next();
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  /** Tells the listeners subscribed now, unless they leave before delivery. */
  emit<T>(listeners: Set<(v: T) => void>, value: T): void {
    const targets = [...listeners];
    if (targets.length === 0) return;
    this.post(() => {
      for (const l of targets) if (listeners.has(l)) l(value);
    });
  }
}

/** Adds `listener` to the set kept under `k`; the disposer removes it. */
export function listen<T>(
  map: Map<string, Set<(v: T) => void>>,
  k: string,
  listener: (v: T) => void,
): () => void {
  let set = map.get(k);
  if (!set) {
    set = new Set();
    map.set(k, set);
  }
  const s = set;
  s.add(listener);
  return () => {
    s.delete(listener);
  };
}
