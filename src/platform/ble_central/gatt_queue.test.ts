import { afterEach, describe, expect, it, vi } from "vitest";
import { BleError } from "./ble_central.types";
import { GATT_TIMEOUTS_MS, GattQueue, GattTimeoutError } from "./gatt_queue";

/** An operation the test settles by hand, recording when it started. */
function manual(log: string[], name: string) {
  let settle: { resolve: (v: string) => void; reject: (e: unknown) => void } | undefined;
  const start = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      settle = { resolve, reject };
    });
  return {
    start,
    resolve: () => settle?.resolve(name),
    reject: (e: unknown) => settle?.reject(e),
  };
}

const flushMicrotasks = () => new Promise<void>((r) => setTimeout(r, 0));

describe("GattQueue", () => {
  it("starts each operation of a link only after the one before it settled, in call order", async () => {
    const queue = new GattQueue();
    const log: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((n) => manual(log, n));
    const results = [
      queue.run("d1", "write", a.start),
      queue.run("d1", "write", b.start),
      queue.run("d1", "write", c.start),
    ];
    expect(log).toEqual(["start a"]);
    expect(queue.pending("d1")).toBe(3);
    a.resolve();
    await flushMicrotasks();
    expect(log).toEqual(["start a", "start b"]);
    b.resolve();
    await flushMicrotasks();
    c.resolve();
    expect(await Promise.all(results)).toEqual(["a", "b", "c"]);
    expect(queue.pending("d1")).toBe(0);
  });

  it("keeps links apart: a busy device does not hold up another", async () => {
    const queue = new GattQueue();
    const log: string[] = [];
    const slow = manual(log, "slow");
    const other = manual(log, "other");
    void queue.run("d1", "write", slow.start);
    const done = queue.run("d2", "write", other.start);
    expect(log).toEqual(["start slow", "start other"]);
    other.resolve();
    expect(await done).toBe("other");
  });

  it("a failed operation, rejected or thrown, rejects only its own caller", async () => {
    const queue = new GattQueue();
    const log: string[] = [];
    const first = manual(log, "first");
    const last = manual(log, "last");
    const a = queue.run("d1", "write", first.start);
    const b = queue.run("d1", "write", () => {
      throw new BleError("failed", "thrown");
    });
    const c = queue.run("d1", "write", last.start);
    first.reject(new BleError("failed", "ATT error"));
    await expect(a).rejects.toThrow("ATT error");
    await expect(b).rejects.toThrow("thrown");
    await flushMicrotasks();
    expect(log).toEqual(["start first", "start last"]);
    last.resolve();
    expect(await c).toBe("last");
  });

  it("a flush rejects the running and the waiting operations; the next one starts at once", async () => {
    const queue = new GattQueue();
    const log: string[] = [];
    const hung = manual(log, "hung");
    const ops = [
      queue.run("d1", "write", hung.start),
      queue.run("d1", "write", manual(log, "waiting").start),
    ];
    queue.flush("d1");
    for (const op of ops) {
      await expect(op).rejects.toMatchObject({ name: "BleError", code: "notConnected" });
    }
    const fresh = manual(log, "fresh");
    const after = queue.run("d1", "write", fresh.start);
    // The hung operation settling late must not start anything or touch the new link.
    hung.resolve();
    await flushMicrotasks();
    expect(log).toEqual(["start hung", "start fresh"]);
    expect(queue.pending("d1")).toBe(1);
    fresh.resolve();
    expect(await after).toBe("fresh");
  });

  describe("time-outs", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each(Object.entries(GATT_TIMEOUTS_MS))(
      "a %s that gets no answer rejects after %i ms with its own error, and the next one starts",
      async (kind, ms) => {
        vi.useFakeTimers();
        const queue = new GattQueue();
        const log: string[] = [];
        const hung = manual(log, "hung");
        const next = manual(log, "next");
        const lost = queue
          .run("d1", kind as keyof typeof GATT_TIMEOUTS_MS, hung.start)
          .catch((e: unknown) => e);
        const after = queue.run("d1", "write", next.start);
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(log).toEqual(["start hung"]);
        await vi.advanceTimersByTimeAsync(1);
        const error = await lost;
        expect(error).toBeInstanceOf(GattTimeoutError);
        expect(error).toMatchObject({
          name: "GattTimeoutError",
          code: "gattTimeout",
          operation: kind,
          afterMs: ms,
        });
        expect(log).toEqual(["start hung", "start next"]);
        // Its answer coming late settles nothing and starts nothing.
        hung.resolve();
        await vi.advanceTimersByTimeAsync(0);
        expect(queue.pending("d1")).toBe(1);
        next.resolve();
        expect(await after).toBe("next");
      },
    );

    it("counts an operation's time from its own start, not from when it was queued", async () => {
      vi.useFakeTimers();
      const queue = new GattQueue({ ...GATT_TIMEOUTS_MS, write: 1_000 });
      const log: string[] = [];
      const slow = manual(log, "slow");
      const waiting = manual(log, "waiting");
      void queue.run("d1", "write", slow.start);
      const second = queue.run("d1", "write", waiting.start);
      await vi.advanceTimersByTimeAsync(900);
      slow.resolve();
      await vi.advanceTimersByTimeAsync(900);
      waiting.resolve();
      expect(await second).toBe("waiting");
    });
  });
});
