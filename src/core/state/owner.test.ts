import { describe, expect, it, vi } from "vitest";
import { Owner } from "./owner";

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("Owner", () => {
  it("ends everything newest first, once, and a thrower does not stop the rest", () => {
    const owner = new Owner();
    const ended: string[] = [];
    owner.own(() => ended.push("a"));
    const b = owner.own(() => ended.push("b"));
    owner.own(() => {
      throw new Error("broken");
    });
    owner.own(() => ended.push("c"));
    b();
    b();
    expect([ended, owner.size]).toEqual([["b"], 3]);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    owner.endAll();
    expect([ended, owner.size, error.mock.calls.length]).toEqual([["b", "c", "a"], 0, 1]);
    // Still taking new ones after endAll, unlike after close.
    owner.own(() => ended.push("d"));
    expect(owner.size).toBe(1);
    owner.close();
    owner.own(() => ended.push("e"));
    expect([ended, owner.size]).toEqual([["b", "c", "a", "d", "e"], 0]);
  });

  it("keeps one of a kind: a second one ends the first, and end(kind) ends only that one", () => {
    const owner = new Owner();
    const ended: string[] = [];
    owner.own(() => ended.push("watch 1"), "watch");
    owner.own(() => ended.push("plain"));
    owner.own(() => ended.push("watch 2"), "watch");
    expect(ended).toEqual(["watch 1"]);
    owner.end("watch");
    owner.end("watch");
    owner.end("none");
    expect([ended, owner.size]).toEqual([["watch 1", "watch 2"], 1]);
  });

  it.each([
    { case: "ended before it arrives is ended on arrival", endEarly: true, closeFirst: false },
    { case: "ended after it arrived is ended then", endEarly: false, closeFirst: false },
    { case: "arriving after the close is ended on arrival", endEarly: false, closeFirst: true },
  ])("a promised disposer $case, once", async ({ endEarly, closeFirst }) => {
    const owner = new Owner();
    const unsubscribe = vi.fn();
    let open!: (d: () => void) => void;
    const end = owner.own(new Promise<() => void>((r) => (open = r)));
    if (endEarly) end();
    if (closeFirst) owner.close();
    expect(unsubscribe).not.toHaveBeenCalled();
    open(unsubscribe);
    await settle();
    if (!endEarly && !closeFirst) {
      expect(unsubscribe).not.toHaveBeenCalled();
      end();
    }
    end();
    owner.endAll();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
