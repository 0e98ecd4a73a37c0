import { describe, expect, it } from "vitest";
import { Back2ForegroundEvent, EventHelper, Fore2BackgroundEvent } from "../core/event/event_helper";
import { SimAppLifecycle } from "../platform/app_lifecycle/app_lifecycle.sim";
import { AppLocalizationDelegate } from "./l10n";
import { bridgeLifecycle } from "./lifecycle_bridge";

describe("lifecycle bridge", () => {
  it("fires one event per background and foreground change, nothing for inactive or detached", async () => {
    const lifecycle = new SimAppLifecycle();
    const seen: string[] = [];
    const stopBackground = EventHelper.listenFore2Background((e) =>
      seen.push(e instanceof Fore2BackgroundEvent ? "bg" : "?"),
    );
    const stopForeground = EventHelper.listenBack2Foreground((e) =>
      seen.push(e instanceof Back2ForegroundEvent ? "fg" : "?"),
    );
    const stop = bridgeLifecycle(lifecycle);
    lifecycle.emit("inactive");
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    lifecycle.emit("inactive");
    lifecycle.emit("detached");
    await Promise.resolve();
    expect(seen).toEqual(["bg", "fg"]);
    stop();
    lifecycle.emit("paused");
    await Promise.resolve();
    expect(seen).toEqual(["bg", "fg"]);
    stopBackground();
    stopForeground();
  });
});

describe("localisation delegate", () => {
  it.each([
    ["zh-CN", true],
    ["zh_Hant_TW", true],
    ["en-US", true],
    ["iw", false],
    ["fr", false],
  ])("accepts %s: %s", (locale, ok) => {
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(ok);
  });
});
