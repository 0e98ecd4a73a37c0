import { Listeners } from "../listeners";
import { PlatformUnsupportedError } from "../service";
import type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

/** Scriptable life cycle: a test or the demo moves the app between states with `emit`. */
export class SimAppLifecycle implements AppLifecycle {
  private state: LifecycleState = "resumed";
  private readonly listeners = new Listeners<LifecycleState>();
  exited = false;
  canExit = true;

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(state: LifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }
}

/** Used where no document exists and nothing drives the life cycle. */
export class NoExitLifecycle extends SimAppLifecycle {
  override canExit = false;

  override async exitApp(): Promise<void> {
    throw new PlatformUnsupportedError("AppLifecycle", "exitApp");
  }
}
