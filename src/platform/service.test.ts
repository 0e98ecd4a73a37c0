import { describe, expect, it, vi } from "vitest";
import { PLATFORM_LOAD_FAILED_TEXT, PlatformLoadError, PlatformNotLoadedError, serviceSlot } from "./service";

class Impl {
  static made = 0;
  readonly n = ++Impl.made;
}

describe("serviceSlot", () => {
  it("fails loudly before its implementation is loaded, but takes one set directly", async () => {
    const loader = vi.fn(async () => () => new Impl());
    const slot = serviceSlot<Impl>("Thing", loader);
    expect(() => slot.get()).toThrow(PlatformNotLoadedError);
    expect(() => slot.get()).toThrow(/^Thing: .*ready\(\)/);
    const mine = new Impl();
    slot.set(mine);
    expect(slot.get()).toBe(mine);
    // A set implementation is the one in use: nothing is fetched for it.
    await expect(slot.ready()).resolves.toBe(mine);
    expect(loader).not.toHaveBeenCalled();
    slot.reset();
    expect(() => slot.get()).toThrow(PlatformNotLoadedError);
  });

  it("loads once, keeps one instance, and makes a fresh one after reset", async () => {
    const loader = vi.fn(async () => () => new Impl());
    const slot = serviceSlot<Impl>("Thing", loader);
    const [a, b] = await Promise.all([slot.ready(), slot.ready(), slot.load()]);
    expect(a).toBe(b);
    await slot.load();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(slot.get()).toBe(a);
    slot.reset();
    expect(slot.get()).not.toBe(a);
  });

  it("says in Chinese that its code did not arrive, and tries again on the next use", async () => {
    const offline = new TypeError("Failed to fetch dynamically imported module");
    const loader = vi
      .fn<() => Promise<() => Impl>>()
      .mockRejectedValueOnce(offline)
      .mockResolvedValue(() => new Impl());
    const slot = serviceSlot<Impl>("Thing", loader);
    const failed = await slot.ready().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformLoadError);
    expect(failed).toMatchObject({ message: PLATFORM_LOAD_FAILED_TEXT, service: "Thing", cause: offline });
    expect(() => slot.get()).toThrow(PlatformNotLoadedError);
    await expect(slot.ready()).resolves.toBeInstanceOf(Impl);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
