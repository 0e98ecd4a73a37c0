import { describe, expect, it, vi } from "vitest";
import { Slot } from "./slot";

describe("callback slot", () => {
  it("holds the last install; a disposer empties it only while its own install is there", () => {
    const slot = new Slot<() => void>();
    const shared = vi.fn();
    const other = vi.fn();
    const firstOfShared = slot.set(shared);
    const stopOther = slot.set(other);
    // The same function installed again is a new install: the first disposer no longer owns the slot.
    const secondOfShared = slot.set(shared);
    firstOfShared();
    stopOther();
    expect(slot.handler).toBe(shared);
    secondOfShared();
    expect(slot.handler).toBeUndefined();
  });
});
