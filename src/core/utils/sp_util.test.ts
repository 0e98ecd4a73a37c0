import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore, StoredValue } from "../../platform/key_value_store";
import { keyValueStore } from "../../platform/key_value_store";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { SpUtil } from "./sp_util";

function useStore<T extends KeyValueStore>(store: T): T {
  keyValueStore.set(store);
  return store;
}

beforeEach(() => SpUtil.resetForTest());
afterEach(() => {
  SpUtil.resetForTest();
});

describe("SpUtil.getInstance", () => {
  it("loads the store once when called twice concurrently", async () => {
    const sim = useStore(new SimKeyValueStore({ a: "x" }));
    const [first, second] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(first).toBe(second);
    expect(await SpUtil.getInstance()).toBe(first);
    expect(sim.loads).toBe(1);
    expect(first.getString("a")).toBe("x");
  });

  it("refuses synchronous access before loading has completed", async () => {
    useStore(new SimKeyValueStore());
    expect(() => SpUtil.instance).toThrow(/getInstance/);
    const loading = SpUtil.getInstance();
    expect(() => SpUtil.instance).toThrow(/getInstance/);
    const sp = await loading;
    expect(SpUtil.instance).toBe(sp);
  });

  it("starts on defaults when the platform store cannot be read, and still writes", async () => {
    const sim = new SimKeyValueStore({ userToken: "kept" });
    sim.load = async () => {
      throw new Error("unreadable");
    };
    useStore(sim);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const sp = await SpUtil.getInstance();
    expect(sp.getString("userToken")).toBe("");
    await sp.putString("nickname", "n");
    expect(sim.entries.get("nickname")).toBe("n");
    expect(sim.entries.get("userToken")).toBe("kept");
  });
});

describe("typed getters", () => {
  const seed: Record<string, StoredValue> = { text: "abc", int: 42, bool: true, empty: "" };

  it.each<[string, (sp: SpUtil) => StoredValue, StoredValue]>([
    ["text as text", (sp) => sp.getString("text", "def"), "abc"],
    ["empty text as text", (sp) => sp.getString("empty", "def"), ""],
    ["integer as text", (sp) => sp.getString("int", "def"), "def"],
    ["missing as text", (sp) => sp.getString("missing", "def"), "def"],
    ["integer as integer", (sp) => sp.getInt("int", -1), 42],
    ["text as integer", (sp) => sp.getInt("text", -1), -1],
    ["missing as integer", (sp) => sp.getInt("missing", -1), -1],
    ["boolean as boolean", (sp) => sp.getBool("bool", false), true],
    ["integer as boolean", (sp) => sp.getBool("int", false), false],
    ["missing as boolean", (sp) => sp.getBool("missing", true), true],
  ])("read %s", async (_, read, expected) => {
    useStore(new SimKeyValueStore(seed));
    expect(read(await SpUtil.getInstance())).toBe(expected);
  });

  it("use the documented defaults when none is given", async () => {
    useStore(new SimKeyValueStore());
    const sp = await SpUtil.getInstance();
    expect([sp.getString("k"), sp.getInt("k"), sp.getBool("k")]).toEqual(["", 0, false]);
  });
});

describe("writes", () => {
  it("are visible to reads at once and reach the store", async () => {
    const sim = useStore(new SimKeyValueStore());
    const sp = await SpUtil.getInstance();
    const written = sp.putInt("n", 7);
    expect(sp.getInt("n")).toBe(7);
    expect(await written).toBe(true);
    expect(sim.entries.get("n")).toBe(7);
  });

  it("reach the store in call order even when an earlier one is slower", async () => {
    vi.useFakeTimers();
    const entries = new Map<string, StoredValue>();
    const delays = [50, 0];
    useStore({
      load: async () => new Map(),
      set: (key, value) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            entries.set(key, value);
            resolve();
          }, delays.shift() ?? 0),
        ),
      remove: async () => {},
    });
    const sp = await SpUtil.getInstance();
    void sp.putString("k", "first");
    void sp.putString("k", "second");
    await vi.runAllTimersAsync();
    await sp.flush();
    expect(entries.get("k")).toBe("second");
  });

  it("report a failed write as false without rejecting, and keep the in-memory value", async () => {
    const sim = useStore(new SimKeyValueStore());
    const sp = await SpUtil.getInstance();
    sim.failWrites = true;
    expect(await sp.putBool("b", true)).toBe(false);
    expect(sp.getBool("b")).toBe(true);
    sim.failWrites = false;
    expect(await sp.putBool("c", true)).toBe(true);
  });

  it.each([
    ["an entity with toJson()", { toJson: () => ({ message: null }) }, '{"message":null}'],
    ["a plain object", { message: null, stack: null }, '{"message":null,"stack":null}'],
  ])("putObject stores %s as JSON under crashEntity", async (_, entity, json) => {
    const sim = useStore(new SimKeyValueStore());
    const sp = await SpUtil.getInstance();
    await sp.putObject(entity);
    expect(sim.entries.get("crashEntity")).toBe(json);
  });
});
