import { beforeEach, describe, expect, it, vi } from "vitest";
import { Logic } from "./logic";
import { Get } from "./registry";

class ProbeLogic extends Logic {
  readonly calls: string[] = [];
  override onInit() {
    this.calls.push("init");
  }
  override onReady() {
    this.calls.push("ready");
  }
  override onClose() {
    this.calls.push("close");
  }
}
class OtherLogic extends Logic {}

beforeEach(() => vi.useFakeTimers());

describe("controller registry", () => {
  it("runs onInit at put, onReady on the next frame and onClose at delete", async () => {
    const logic = Get.put(new ProbeLogic());
    expect(logic.calls).toEqual(["init"]);
    expect(Get.find(ProbeLogic)).toBe(logic);
    await vi.advanceTimersByTimeAsync(20);
    expect(logic.calls).toEqual(["init", "ready"]);
    expect(Get.delete(ProbeLogic)).toBe(true);
    expect(logic.calls).toEqual(["init", "ready", "close"]);
    expect(Get.tryFind(ProbeLogic)).toBeUndefined();
    expect(() => Get.find(ProbeLogic)).toThrow(/未注册/);
  });

  it("never runs onReady for a controller deleted before its first frame", async () => {
    const logic = Get.put(new ProbeLogic());
    Get.delete(logic);
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.calls).toEqual(["init", "close"]);
  });

  it("keeps classes and tags apart, and replaces an older controller of the same kind", () => {
    const a = Get.put(new ProbeLogic());
    const tagged = Get.put(new ProbeLogic(), "t");
    const other = Get.put(new OtherLogic());
    expect(Get.find(ProbeLogic)).toBe(a);
    expect(Get.find(ProbeLogic, "t")).toBe(tagged);
    expect(Get.find(OtherLogic)).toBe(other);
    const b = Get.put(new ProbeLogic());
    expect(a.calls).toContain("close");
    expect(Get.find(ProbeLogic)).toBe(b);
    // Deleting by a stale instance leaves the live one alone.
    expect(Get.delete(a)).toBe(false);
    expect(Get.find(ProbeLogic)).toBe(b);
  });

  it("ends owned timers and subscriptions when the controller closes", async () => {
    const logic = Get.put(new ProbeLogic());
    const ticks = vi.fn();
    const unsub = vi.fn();
    logic.setInterval(ticks, 1000);
    logic.own(unsub);
    await vi.advanceTimersByTimeAsync(2500);
    expect(ticks).toHaveBeenCalledTimes(2);
    Get.delete(ProbeLogic);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(unsub).toHaveBeenCalledOnce();
    // Owning something after closing releases it at once.
    const late = vi.fn();
    logic.own(late);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe("owned timeouts", () => {
  it("forget themselves once fired, so a repeating path keeps the list at its size", async () => {
    const logic = Get.put(new ProbeLogic());
    const base = logic.ownedCount;
    const fired = vi.fn();
    for (let i = 0; i < 5; i++) {
      logic.setTimeout(fired, 100);
      expect(logic.ownedCount).toBe(base + 1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fired).toHaveBeenCalledTimes(5);
    expect(logic.ownedCount).toBe(base);
    // Cancelling after it fired is harmless.
    const cancelFired = logic.setTimeout(fired, 10);
    await vi.advanceTimersByTimeAsync(10);
    cancelFired();
    expect(logic.ownedCount).toBe(base);
  });

  it("end unfired by a cancel or by the close, and are never started after it", async () => {
    const logic = Get.put(new ProbeLogic());
    const base = logic.ownedCount;
    const cancelled = vi.fn();
    const cancel = logic.setTimeout(cancelled, 1000);
    cancel();
    expect(logic.ownedCount).toBe(base);
    const pending = vi.fn();
    logic.setTimeout(pending, 1000);
    Get.delete(logic);
    const late = vi.fn();
    logic.setTimeout(late, 0);
    await vi.advanceTimersByTimeAsync(2000);
    expect([cancelled, pending, late].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("an owned wait resolves after its time, or at once when the controller closes", async () => {
    const logic = Get.put(new ProbeLogic());
    const base = logic.ownedCount;
    let done = "";
    void logic.wait(500).then(() => (done = "waited"));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect([done, logic.ownedCount]).toEqual(["waited", base]);
    void logic.wait(500).then(() => (done = "closed"));
    Get.delete(logic);
    await Promise.resolve();
    expect(done).toBe("closed");
    await expect(logic.wait(500)).resolves.toBeUndefined();
  });
});
