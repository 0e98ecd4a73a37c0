import { describe, expect, it } from "vitest";
import { Lru } from "./lru";

describe("Lru", () => {
  it("keeps its size, letting the least recently used go first", () => {
    const lru = new Lru<string, number>(2);
    lru.set("a", 1);
    lru.set("b", 2);
    expect(lru.get("a")).toBe(1);
    lru.set("c", 3);
    expect([lru.get("a"), lru.get("b"), lru.get("c"), lru.count]).toEqual([1, undefined, 3, 2]);
    let made = 0;
    expect(lru.through("a", () => ++made)).toBe(1);
    expect(lru.through("d", () => ++made)).toBe(1);
    expect([made, lru.get("c"), lru.count]).toEqual([1, undefined, 2]);
  });
});
