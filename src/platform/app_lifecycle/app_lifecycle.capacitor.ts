import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Listeners } from "../listeners";
import type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

/** Capacitor App plugin: `pause` → paused, `resume` → resumed. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<LifecycleState>();
  private state: LifecycleState = "resumed";

  constructor() {
    void App.addListener("pause", () => this.set("paused"));
    void App.addListener("resume", () => this.set("resumed"));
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

  // The plugin quits only on Android; iOS apps are never closed by themselves.
  readonly canExit = Capacitor.getPlatform() === "android";

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
