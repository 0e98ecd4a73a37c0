import { ErrorHandler } from "../error/error_sink";
import type { Disposer } from "../state/logic";
import { appFront } from "./app_front";
import {
  Back2ForegroundEvent,
  Fore2BackgroundEvent,
  ScanAnimationEvent,
  SessionInvalidEvent,
  SettingDeleteDeviceEvent,
  TabChangeEvent,
} from "./events";

export {
  Back2ForegroundEvent,
  Fore2BackgroundEvent,
  ScanAnimationEvent,
  SessionInvalidEvent,
  SettingDeleteDeviceEvent,
  TabChangeEvent,
};

export type EventHandler<E> = (event: E) => void;

type EventClass<E> = abstract new (...args: never[]) => E;

interface Listener {
  handler: EventHandler<never>;
  active: boolean;
}

/**
 * Broadcast channel keyed by event class. Events are delivered after the firing code has returned, in
 * firing order, to the listeners registered when the event is delivered.
 */
export class EventBus {
  private readonly _listeners = new Map<EventClass<object>, Listener[]>();

  /**
   * Receives what a listener throws, so one failing listener cannot starve the others. It is an
   * uncaught error of the app like any other, so it goes to the error reporter.
   */
  onListenerError: (error: unknown, event: object) => void = (error) => {
    console.error(error);
    ErrorHandler.onError(error);
  };

  fire(event: object): void {
    // A microtask, not a timer: delivery must not wait for (possibly faked) timers.
    queueMicrotask(() => this._deliver(event));
  }

  /** Listens to one kind; the returned disposer stops it (once; a second call does nothing). */
  on<E extends object>(type: EventClass<E>, handler: EventHandler<E>): Disposer {
    const listener: Listener = { handler, active: true };
    const list = this._listeners.get(type) ?? [];
    list.push(listener);
    this._listeners.set(type, list);
    return () => {
      if (!listener.active) return;
      listener.active = false;
      const current = this._listeners.get(type);
      if (!current) return;
      const rest = current.filter((l) => l !== listener);
      if (rest.length > 0) this._listeners.set(type, rest);
      else this._listeners.delete(type);
    };
  }

  private _deliver(event: object): void {
    const list = this._listeners.get(event.constructor as EventClass<object>);
    if (!list) return;
    for (const listener of [...list]) {
      // A listener cancelled by an earlier one during this delivery no longer counts as current.
      if (!listener.active) continue;
      try {
        (listener.handler as EventHandler<object>)(event);
      } catch (error) {
        this.onListenerError(error, event);
      }
    }
  }
}

/** The one bus of the process. */
export const eventBus = new EventBus();

/**
 * The application's events, fired and heard by name. The foreground and background events are the one
 * source of "the app is in front" (`appFront`), which they set as they are fired.
 */
export class EventHelper {
  static fireFore2Background(): void {
    appFront.set(false);
    eventBus.fire(new Fore2BackgroundEvent());
  }

  static fireBack2Foreground(): void {
    appFront.set(true);
    eventBus.fire(new Back2ForegroundEvent());
  }

  static fireSessionInvalid(): void {
    eventBus.fire(new SessionInvalidEvent());
  }

  static fireScanAnimation(start: boolean): void {
    eventBus.fire(new ScanAnimationEvent(start));
  }

  static fireSettingDeleteDevice(): void {
    eventBus.fire(new SettingDeleteDeviceEvent());
  }

  static listenFore2Background(handler: EventHandler<Fore2BackgroundEvent>): Disposer {
    return eventBus.on(Fore2BackgroundEvent, handler);
  }

  static listenBack2Foreground(handler: EventHandler<Back2ForegroundEvent>): Disposer {
    return eventBus.on(Back2ForegroundEvent, handler);
  }

  static listenSessionInvalid(handler: EventHandler<SessionInvalidEvent>): Disposer {
    return eventBus.on(SessionInvalidEvent, handler);
  }

  static listenScanAnimation(handler: EventHandler<ScanAnimationEvent>): Disposer {
    return eventBus.on(ScanAnimationEvent, handler);
  }

  static listenSettingDeleteDevice(handler: EventHandler<SettingDeleteDeviceEvent>): Disposer {
    return eventBus.on(SettingDeleteDeviceEvent, handler);
  }

  static listenTabChange(handler: EventHandler<TabChangeEvent>): Disposer {
    return eventBus.on(TabChangeEvent, handler);
  }
}
