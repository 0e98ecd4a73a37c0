import { describe, expect, it, vi } from "vitest";
import { PlatformNotLoadedError, serviceSlot } from "./service";

class Impl {
  static made = 0;
  readonly n = ++Impl.made;
}

describe("serviceSlot", () => {
  it("fails loudly before its implementation is loaded, but takes one set directly", () => {
    const slot = serviceSlot<Impl>("Thing", async () => () => new Impl());
    expect(() => slot.get()).toThrow(PlatformNotLoadedError);
    expect(() => slot.get()).toThrow(/^Thing: .*loadPlatform/);
    const mine = new Impl();
    slot.set(mine);
    expect(slot.get()).toBe(mine);
    slot.reset();
    expect(() => slot.get()).toThrow(PlatformNotLoadedError);
  });

  it("loads once, keeps one instance, and makes a fresh one after reset", async () => {
    const loader = vi.fn(async () => () => new Impl());
    const slot = serviceSlot<Impl>("Thing", loader);
    await Promise.all([slot.load(), slot.load()]);
    await slot.load();
    expect(loader).toHaveBeenCalledTimes(1);
    const first = slot.get();
    expect(slot.get()).toBe(first);
    slot.reset();
    expect(slot.get()).not.toBe(first);
  });

  it("tries a failed load again", async () => {
    const loader = vi
      .fn<() => Promise<() => Impl>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(() => new Impl());
    const slot = serviceSlot<Impl>("Thing", loader);
    await expect(slot.load()).rejects.toThrow(TypeError);
    expect(() => slot.get()).toThrow(PlatformNotLoadedError);
    await slot.load();
    expect(slot.get()).toBeInstanceOf(Impl);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
