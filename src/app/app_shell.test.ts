import { afterEach, describe, expect, it, vi } from "vitest";
import { Back2ForegroundEvent, EventHelper, Fore2BackgroundEvent } from "../core/event/event_helper";
import { SimAppLifecycle } from "../platform/app_lifecycle/app_lifecycle.sim";
import { ErrorHandler, FrameworkErrorReport, setErrorReporter } from "./error_handler";
import { AppLocalizationDelegate } from "./l10n";
import { bridgeLifecycle } from "./lifecycle_bridge";

afterEach(() => setErrorReporter(() => {}));

describe("lifecycle bridge", () => {
  it("fires one event per background and foreground change, nothing for inactive or detached", async () => {
    const lifecycle = new SimAppLifecycle();
    const seen: string[] = [];
    const subs = [
      EventHelper.listenFore2Background((e) => seen.push(e instanceof Fore2BackgroundEvent ? "bg" : "?")),
      EventHelper.listenBack2Foreground((e) => seen.push(e instanceof Back2ForegroundEvent ? "fg" : "?")),
    ];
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
    for (const s of subs) s.cancel();
  });
});

describe("error handler", () => {
  it("reports a plain uncaught error as other error with its stack", () => {
    const report = vi.fn();
    setErrorReporter(report);
    const err = new TypeError("x is undefined");
    ErrorHandler.onError(err, "at callback (main.ts:1)");
    expect(report).toHaveBeenCalledWith(
      "other error",
      "TypeError: x is undefined",
      "at callback (main.ts:1)",
    );
  });

  it("reports a framework report by its short description, and each error only once", () => {
    const report = vi.fn();
    setErrorReporter(report);
    const cause = new Error("boom");
    ErrorHandler.onError(new FrameworkErrorReport("渲染失败", cause, "in Card"));
    ErrorHandler.onError(cause);
    expect(report).toHaveBeenCalledOnce();
    expect(report).toHaveBeenCalledWith("渲染失败", "Error: boom", "in Card");
  });

  it("survives a reporter that throws or rejects, without reporting that failure", async () => {
    const calls: string[] = [];
    setErrorReporter((name) => {
      calls.push(name);
      throw new Error("network down");
    });
    expect(() => ErrorHandler.onError(new Error("a"))).not.toThrow();
    setErrorReporter((name) => {
      calls.push(name);
      return Promise.reject(new Error("500"));
    });
    ErrorHandler.onError("text error");
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(["other error", "other error"]);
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
