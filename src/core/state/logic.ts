import { action, configure, makeObservable, observable } from "mobx";
import { type Disposer, Owner } from "./owner";

// Controllers set their fields straight from BLE, timer and HTTP callbacks; requiring actions
// everywhere would only add noise.
configure({ enforceActions: "never" });

export type { Disposer };

/**
 * Base of every page controller. Subclasses declare their observable fields with `makeObservable`
 * in their constructor; views that read them re-render exactly when they change. `update()` and
 * `update(ids)` rebuild the `Builder` views bound to this controller, for state kept outside MobX.
 */
export abstract class Logic {
  /** Rebuild counters: "" for a full update, one entry per builder id. */
  readonly _revisions = observable.map<string, number>();
  private readonly _owned = new Owner();
  private _closed = false;

  constructor() {
    makeObservable<Logic, "_bump">(this, { _bump: action });
  }

  /** Called when the controller is registered. */
  onInit(): void {}
  /** Called on the first frame after its page is shown. */
  onReady(): void {}
  /** Called when the controller is removed; the disposers run after it. */
  onClose(): void {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Rebuild every builder of this controller, or only those registered under `ids`. */
  update(ids?: readonly string[]): void {
    if (ids === undefined) this._bump("");
    else for (const id of ids) this._bump(id);
  }

  private _bump(key: string): void {
    this._revisions.set(key, (this._revisions.get(key) ?? 0) + 1);
  }

  /**
   * Keep a subscription or timer so that closing the controller ends it: its disposer, or the promise of
   * one for a subscription that opens asynchronously (ended on arrival when the controller has closed
   * meanwhile). The returned function ends it early (once) and forgets it, so short-lived timers do not
   * pile up.
   */
  own(disposer: Disposer | PromiseLike<Disposer>): Disposer {
    return this._owned.own(disposer);
  }

  /** How many subscriptions and timers this controller holds right now. */
  get ownedCount(): number {
    return this._owned.size;
  }

  /**
   * A timeout owned by this controller; the returned function cancels it. Once fired it forgets
   * itself, so a path that sets timeouts again and again does not grow the list.
   */
  setTimeout(fn: () => void, ms: number): Disposer {
    if (this._closed) return () => {};
    const t = setTimeout(() => {
      forget();
      fn();
    }, ms);
    const forget = this.own(() => clearTimeout(t));
    return forget;
  }

  /** A periodic timer owned by this controller; the returned function stops it early. */
  setInterval(fn: () => void, ms: number): Disposer {
    if (this._closed) return () => {};
    const t = setInterval(fn, ms);
    return this.own(() => clearInterval(t));
  }

  /**
   * A pause owned by this controller: resolves after `ms`, or at once when the controller closes, so a
   * flow waiting in it goes on to its own `isClosed` check instead of hanging.
   */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this._closed) return resolve();
      const t = setTimeout(() => {
        forget();
        resolve();
      }, ms);
      const forget = this.own(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** Runs onClose and every owned disposer once. Used by the registry. */
  _close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this.onClose();
    } finally {
      this._owned.close();
    }
  }
}
