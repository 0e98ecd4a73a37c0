import { action, makeObservable, observable } from "mobx";

/**
 * Whether the app is in front: the one answer the app goes by. Only the foreground and background events
 * change it (`EventHelper.fireBack2Foreground` / `fireFore2Background`, which the life-cycle bridge fires
 * from the system's states), at once when they are fired, so their listeners already read the new
 * answer. Pages learn it as their visibility (`route.isVisible`: on top of the stack, the app in front).
 */
class AppFront {
  inFront = true;

  constructor() {
    makeObservable(this, { inFront: observable, set: action });
  }

  /** Only for the two events. */
  set(inFront: boolean): void {
    this.inFront = inFront;
  }

  resetForTest(): void {
    this.set(true);
  }
}

export const appFront = new AppFront();
