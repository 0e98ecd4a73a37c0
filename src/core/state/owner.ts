import { type Disposer, disposerOf } from "../../platform/disposer";

export type { Disposer };

/**
 * Subscriptions, timers and holds kept together, so that one call ends them all (newest first). Each is
 * given as a disposer or as a promise of one (a subscription that opens asynchronously). A `kind` keeps
 * one of its kind: owning another ends the earlier one. Once closed, whatever comes is ended at once.
 */
export class Owner {
  private readonly held: Disposer[] = [];
  private readonly kinds = new Map<string, Disposer>();
  private closed = false;

  /** Keeps `disposer`; the returned function ends it early (once) and forgets it. */
  own(disposer: Disposer | PromiseLike<Disposer>, kind?: string): Disposer {
    const end = typeof disposer === "function" ? disposer : disposerOf(disposer);
    if (this.closed) {
      end();
      return () => {};
    }
    if (kind !== undefined) this.end(kind);
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const i = this.held.indexOf(once);
      if (i >= 0) this.held.splice(i, 1);
      if (kind !== undefined && this.kinds.get(kind) === once) this.kinds.delete(kind);
      end();
    };
    this.held.push(once);
    if (kind !== undefined) this.kinds.set(kind, once);
    return once;
  }

  /** Ends the one kept under `kind`, if any. */
  end(kind: string): void {
    this.kinds.get(kind)?.();
  }

  /** How many are held right now. */
  get size(): number {
    return this.held.length;
  }

  /** Ends everything held; the owner takes new ones afterwards. A disposer that throws does not stop the rest. */
  endAll(): void {
    for (const d of this.held.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        console.error("释放资源失败", e);
      }
    }
    this.kinds.clear();
  }

  /** Ends everything held and ends whatever is owned from now on at once. */
  close(): void {
    this.closed = true;
    this.endAll();
  }
}
