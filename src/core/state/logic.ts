import { action, configure, makeObservable, observable } from "mobx";

// Controllers set their fields straight from BLE, timer and HTTP callbacks; requiring actions
// everywhere would only add noise.
configure({ enforceActions: "never" });

export type Disposer = () => void;

/**
 * Base of every page controller. Subclasses declare their observable fields with `makeObservable`
 * in their constructor; views that read them re-render exactly when they change. `update()` and
 * `update(ids)` rebuild the `Builder` views bound to this controller, for state kept outside MobX.
 */
export abstract class Logic {
  /** Rebuild counters: "" for a full update, one entry per builder id. */
  readonly _revisions = observable.map<string, number>();
  private readonly _disposers: Disposer[] = [];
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
   * Keep a subscription or timer so that closing the controller ends it. The returned function ends it
   * early (once) and forgets it, so short-lived timers do not pile up.
   */
  own(disposer: Disposer): Disposer {
    if (this._closed) {
      disposer();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const i = this._disposers.indexOf(once);
      if (i >= 0) this._disposers.splice(i, 1);
      disposer();
    };
    this._disposers.push(once);
    return once;
  }

  /** How many subscriptions and timers this controller holds right now. */
  get ownedCount(): number {
    return this._disposers.length;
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
    const t = setInterval(fn, ms);
    return this.own(() => clearInterval(t));
  }

  /** Runs onClose and every owned disposer once. Used by the registry. */
  _close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this.onClose();
    } finally {
      for (const d of this._disposers.splice(0).reverse()) {
        try {
          d();
        } catch (e) {
          console.error("释放资源失败", e);
        }
      }
    }
  }
}
