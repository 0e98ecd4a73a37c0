import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "../../../core/state/registry";
import { CAPTURE_HINT, CaptureLogic } from "./capture_logic";

let logic: CaptureLogic;
beforeEach(() => {
  vi.useFakeTimers();
  logic = Get.put(new CaptureLogic());
});
afterEach(() => {
  vi.useRealTimers();
});

const display = () => ({ hint: logic.hintText, progress: logic.progress, idle: logic.idle });

describe("the capture button's count", () => {
  it("counts the held seconds with the ring filling by a fifteenth", async () => {
    logic.startTimer();
    expect(display()).toEqual({ hint: "00:00", progress: 0, idle: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(display()).toEqual({ hint: "00:01", progress: 1 / 15, idle: false });
    await vi.advanceTimersByTimeAsync(8000);
    expect(display()).toEqual({ hint: "00:09", progress: 9 / 15, idle: false });
  });

  it("returns to the hint with an empty ring at 15 s and stays there while the press goes on", async () => {
    logic.startTimer();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(display()).toEqual({ hint: "00:15", progress: 1, idle: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(display()).toEqual({ hint: CAPTURE_HINT, progress: 0, idle: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(display()).toEqual({ hint: CAPTURE_HINT, progress: 0, idle: true });
    // The release that ends the recording later still finds a quiet button.
    logic.stopTimer();
    expect(display()).toEqual({ hint: CAPTURE_HINT, progress: 0, idle: true });
  });

  it("stops counting at the release, and a new press counts from zero", async () => {
    logic.startTimer();
    await vi.advanceTimersByTimeAsync(4000);
    logic.stopTimer();
    expect(display()).toMatchObject({ hint: CAPTURE_HINT, progress: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.hintText).toBe(CAPTURE_HINT);
    logic.startTimer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(display()).toEqual({ hint: "00:02", progress: 2 / 15, idle: false });
  });

  it("leaves no timer behind when the page closes mid-count", () => {
    logic.startTimer();
    Get.delete(logic);
    expect(vi.getTimerCount()).toBe(0);
  });
});
