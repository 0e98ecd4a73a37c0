import { App } from "@capacitor/app";
import type { AppLifecycle, LifecycleState } from "./app_lifecycle.types";

/** Capacitor App plugin: `pause` → paused, `resume` → resumed. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  private state: LifecycleState = "resumed";

  constructor() {
    void App.addListener("pause", () => this.set("paused"));
    void App.addListener("resume", () => this.set("resumed"));
  }

  private set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
