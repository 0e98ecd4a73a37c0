import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../error/error_sink";
import type { Disposer } from "../state/logic";
import { appFront } from "./app_front";
import { EventHelper, eventBus } from "./event_helper";
import { ScanAnimationEvent, SessionInvalidEvent, TabChangeEvent } from "./events";

const subscriptions: Disposer[] = [];
function keep(stop: Disposer): Disposer {
  subscriptions.push(stop);
  return stop;
}

/** Lets queued deliveries run; a delivery queued before this call runs before it resolves. */
const delivered = () => new Promise<void>((resolve) => queueMicrotask(resolve));

const defaultErrorHook = eventBus.onListenerError;
afterEach(() => {
  for (const stop of subscriptions.splice(0)) stop();
  eventBus.onListenerError = defaultErrorHook;
  setErrorReporter(() => {});
});

describe("EventHelper", () => {
  it("runs every session-invalid listener once, after fire has returned", async () => {
    const handlers = [vi.fn(), vi.fn(), vi.fn()];
    for (const h of handlers) keep(EventHelper.listenSessionInvalid(h));
    EventHelper.fireSessionInvalid();
    for (const h of handlers) expect(h).not.toHaveBeenCalled();
    await delivered();
    for (const h of handlers) {
      expect(h).toHaveBeenCalledOnce();
      expect(h.mock.calls[0][0]).toBeInstanceOf(SessionInvalidEvent);
    }
  });

  it("delivers background then foreground exactly once each, in firing order", async () => {
    const seen: string[] = [];
    keep(EventHelper.listenFore2Background(() => seen.push("background")));
    keep(EventHelper.listenBack2Foreground(() => seen.push("foreground")));
    EventHelper.fireFore2Background();
    EventHelper.fireBack2Foreground();
    await delivered();
    expect(seen).toEqual(["background", "foreground"]);
  });

  it("is the one answer to whether the app is in front, already given when the listeners hear it", async () => {
    const heard: boolean[] = [];
    keep(EventHelper.listenFore2Background(() => heard.push(appFront.inFront)));
    keep(EventHelper.listenBack2Foreground(() => heard.push(appFront.inFront)));
    EventHelper.fireFore2Background();
    expect(appFront.inFront).toBe(false);
    await delivered();
    EventHelper.fireBack2Foreground();
    expect(appFront.inFront).toBe(true);
    await delivered();
    expect(heard).toEqual([false, true]);
  });

  it("routes each kind only to its own listeners", async () => {
    const seen: string[] = [];
    keep(EventHelper.listenFore2Background(() => seen.push("fore2Background")));
    keep(EventHelper.listenBack2Foreground(() => seen.push("back2Foreground")));
    keep(EventHelper.listenSessionInvalid(() => seen.push("sessionInvalid")));
    keep(EventHelper.listenScanAnimation((e) => seen.push(`scanAnimation:${e.start}`)));
    keep(EventHelper.listenSettingDeleteDevice(() => seen.push("settingDeleteDevice")));
    keep(EventHelper.listenTabChange(() => seen.push("tabChange")));
    EventHelper.fireSettingDeleteDevice();
    EventHelper.fireScanAnimation(true);
    EventHelper.fireScanAnimation(false);
    eventBus.fire(new TabChangeEvent());
    EventHelper.fireSessionInvalid();
    await delivered();
    expect(seen).toEqual([
      "settingDeleteDevice",
      "scanAnimation:true",
      "scanAnimation:false",
      "tabChange",
      "sessionInvalid",
    ]);
  });

  it("delivers even while fake timers are installed", async () => {
    vi.useFakeTimers();
    const handler = vi.fn();
    keep(EventHelper.listenScanAnimation(handler));
    EventHelper.fireScanAnimation(true);
    await delivered();
    expect(handler).toHaveBeenCalledWith(new ScanAnimationEvent(true));
  });
});

describe("eventBus delivery", () => {
  it("goes to the listeners current at delivery, not at firing", async () => {
    const early = vi.fn();
    const late = vi.fn();
    const cancelled = keep(EventHelper.listenTabChange(early));
    eventBus.fire(new TabChangeEvent());
    cancelled();
    keep(EventHelper.listenTabChange(late));
    await delivered();
    expect(early).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledOnce();
  });

  it("skips a listener cancelled by an earlier one during the same delivery", async () => {
    const second = vi.fn();
    let stopSecond: Disposer | undefined;
    keep(EventHelper.listenTabChange(() => stopSecond?.()));
    stopSecond = keep(EventHelper.listenTabChange(second));
    eventBus.fire(new TabChangeEvent());
    await delivered();
    expect(second).not.toHaveBeenCalled();
  });

  it("keeps going past a throwing listener and reports what it threw", async () => {
    const reported: unknown[] = [];
    eventBus.onListenerError = (error) => reported.push(error);
    const boom = new Error("boom");
    const after = vi.fn();
    keep(
      EventHelper.listenSessionInvalid(() => {
        throw boom;
      }),
    );
    keep(EventHelper.listenSessionInvalid(after));
    EventHelper.fireSessionInvalid();
    await delivered();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toEqual([boom]);
  });

  it("sends what a listener throws to the error reporter as an other error, with its stack", async () => {
    const report = vi.fn();
    setErrorReporter(report);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const boom = new TypeError("reading is undefined");
    keep(
      EventHelper.listenBack2Foreground(() => {
        throw boom;
      }),
    );
    EventHelper.fireBack2Foreground();
    await delivered();
    expect(report).toHaveBeenCalledExactlyOnceWith(
      "other error",
      "TypeError: reading is undefined",
      boom.stack,
    );
  });

  it("a second cancel leaves the other listeners in place", async () => {
    const other = vi.fn();
    const stop = EventHelper.listenTabChange(vi.fn());
    keep(EventHelper.listenTabChange(other));
    stop();
    stop();
    eventBus.fire(new TabChangeEvent());
    await delivered();
    expect(other).toHaveBeenCalledOnce();
  });
});
