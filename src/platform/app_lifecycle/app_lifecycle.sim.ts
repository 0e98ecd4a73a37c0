import { PlatformUnsupportedError } from "../service";
import type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

/** Scriptable life cycle: a test or the demo moves the app between states with `emit`. */
export class SimAppLifecycle implements AppLifecycle {
  private state: LifecycleState = "resumed";
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  exited = false;

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }
}

/** Used where no document exists and nothing drives the life cycle. */
export class NoExitLifecycle extends SimAppLifecycle {
  override async exitApp(): Promise<void> {
    throw new PlatformUnsupportedError("AppLifecycle", "exitApp");
  }
}
