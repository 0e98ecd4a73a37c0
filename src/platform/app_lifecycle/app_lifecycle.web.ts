import { Listeners } from "../listeners";
import { PlatformUnsupportedError } from "../service";
import type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

/**
 * Browser page visibility: a hidden page is `paused`, a visible one `resumed`; `pagehide` without
 * persistence is `detached`. A browser tab cannot close itself, so `exitApp` rejects.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<LifecycleState>();
  private state: LifecycleState;

  constructor(private readonly doc: Document = document) {
    this.state = doc.visibilityState === "hidden" ? "paused" : "resumed";
    doc.addEventListener("visibilitychange", () => {
      this.set(this.doc.visibilityState === "hidden" ? "paused" : "resumed");
    });
    doc.defaultView?.addEventListener("pagehide", (e) => {
      if (!(e as PageTransitionEvent).persisted) this.set("detached");
    });
  }

  private set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  readonly canExit = false;

  async exitApp(): Promise<void> {
    throw new PlatformUnsupportedError("AppLifecycle", "exitApp");
  }
}
