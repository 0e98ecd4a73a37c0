import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorHandler, FrameworkErrorReport, setErrorReporter } from "./error_sink";

afterEach(() => setErrorReporter(() => {}));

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
