/**
 * Operating-system life-cycle states of the app. Only `paused` (gone to the background) and `resumed`
 * (back in front) carry meaning for the app; `inactive` (e.g. a system dialog on top) and `detached`
 * (the view is going away) are reported but ignored.
 */
export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface AppLifecycle {
  /** The state the app is in now. */
  current(): LifecycleState;
  /** Calls `listener` on every change, never for the current state at subscription. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
  /** Whether `exitApp` can close the app here: Android can; iOS and a browser tab cannot. */
  readonly canExit: boolean;
  /** Leaves the app (Android back-out); rejects where a platform cannot quit. */
  exitApp(): Promise<void>;
}
