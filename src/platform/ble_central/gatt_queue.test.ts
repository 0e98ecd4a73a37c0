import { describe, expect, it } from "vitest";
import { BleError } from "./ble_central.types";
import { GattQueue } from "./gatt_queue";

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
    const results = [queue.run("d1", a.start), queue.run("d1", b.start), queue.run("d1", c.start)];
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
    void queue.run("d1", slow.start);
    const done = queue.run("d2", other.start);
    expect(log).toEqual(["start slow", "start other"]);
    other.resolve();
    expect(await done).toBe("other");
  });

  it("a failed operation, rejected or thrown, rejects only its own caller", async () => {
    const queue = new GattQueue();
    const log: string[] = [];
    const first = manual(log, "first");
    const last = manual(log, "last");
    const a = queue.run("d1", first.start);
    const b = queue.run("d1", () => {
      throw new BleError("failed", "thrown");
    });
    const c = queue.run("d1", last.start);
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
    const ops = [queue.run("d1", hung.start), queue.run("d1", manual(log, "waiting").start)];
    queue.flush("d1");
    for (const op of ops) {
      await expect(op).rejects.toMatchObject({ name: "BleError", code: "notConnected" });
    }
    const fresh = manual(log, "fresh");
    const after = queue.run("d1", fresh.start);
    // The hung operation settling late must not start anything or touch the new link.
    hung.resolve();
    await flushMicrotasks();
    expect(log).toEqual(["start hung", "start fresh"]);
    expect(queue.pending("d1")).toBe(1);
    fresh.resolve();
    expect(await after).toBe("fresh");
  });
});
