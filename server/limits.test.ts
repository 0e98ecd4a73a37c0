import { describe, expect, it } from "vitest";
import { clientKey, MAX_KEYS, retryText, SlidingWindow } from "./limits";
import { logText } from "./log_text";

describe("sliding window", () => {
  it("counts costs over the last window only and says how long until more fits", () => {
    let now = 0;
    const w = new SlidingWindow(10, 1000, () => now);
    expect(w.take("a", 4)).toBe(0);
    now = 400;
    expect(w.take("a", 6)).toBe(0);
    expect(w.take("b", 10)).toBe(0);
    // Full: 4 more fit once the first 4 are a window old (at 1000), 7 only once the 6 are too (at 1400).
    expect([w.waitFor("a", 4), w.waitFor("a", 7)]).toEqual([600, 1000]);
    expect(w.take("a", 1)).toBe(600);
    expect(w.used("a")).toBe(10);
    now = 1000;
    expect(w.used("a")).toBe(6);
    expect(w.take("a", 4)).toBe(0);
    expect(w.waitFor("a", 11)).toBe(Number.POSITIVE_INFINITY);
  });

  it("holds a cost, then settles it at what it turned out to be or gives it back", () => {
    let now = 0;
    const w = new SlidingWindow(10, 1000, () => now);
    const a = w.hold("k", 6).event;
    const b = w.hold("k", 4).event;
    expect(w.hold("k", 1)).toEqual({ wait: 1000 });
    if (!a || !b) throw new Error("not held");
    // Settled larger than fits beside the other: refused, the hold stays as it was.
    expect(w.settle("k", a, 7)).toBe(1000);
    expect(w.used("k")).toBe(10);
    expect(w.settle("k", a, 2)).toBe(0);
    expect(w.used("k")).toBe(6);
    w.release("k", b);
    w.release("k", b);
    expect(w.used("k")).toBe(2);
    // Settled after its window: counted again from then.
    now = 1500;
    expect(w.settle("k", a, 3)).toBe(0);
    expect(w.used("k")).toBe(3);
    now = 2499;
    expect(w.used("k")).toBe(3);
  });

  it(`forgets the longest-quiet key past ${MAX_KEYS} keys, never a recently used one`, () => {
    const w = new SlidingWindow(2, 60_000, () => 0);
    for (let i = 0; i < MAX_KEYS; i++) w.add(`k${i}`);
    // k0 is used again, so k1 is now the longest quiet.
    w.add("k0");
    expect(w.waitFor("k0")).toBeGreaterThan(0);
    w.add("new");
    expect([w.used("k0"), w.used("k1"), w.used("k2"), w.used("new")]).toEqual([2, 0, 1, 1]);
    w.add("newer");
    expect([w.used("k2"), w.used(`k${MAX_KEYS - 1}`)]).toEqual([0, 1]);
  });
});

describe("client keys", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:aa:1::1", "2001:db8:aa:1::/64"],
    ["2001:0DB8:00aa:0001:ffff:1:2:3", "2001:db8:aa:1::/64"],
    ["2001:db8::7", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["::ffff:198.51.100.23", "198.51.100.23"],
    ["::ffff:10.0.0.255", "10.0.0.255"],
  ])("%s counts as %s", (ip, key) => {
    expect(clientKey({ ip })).toBe(key);
  });

  it("keeps IPv4 clients apart, and one from the loopback", () => {
    const keys = ["::ffff:198.51.100.23", "::ffff:198.51.100.24", "::ffff:203.0.113.7", "::1"].map((ip) =>
      clientKey({ ip }),
    );
    expect(new Set(keys).size).toBe(4);
  });

  it("counts every address of one /64 as one client, however it is written, and the next /64 apart", () => {
    const one = [
      "2001:db8:aa:1::1",
      "2001:db8:aa:1::",
      "2001:db8:aa:1:0:0:0:1",
      "2001:0db8:00aa:0001:ffff:ffff:ffff:ffff",
      "2001:DB8:AA:1:abcd::9",
      "2001:db8:aa:1:1:2:3:4",
      "2001:db8:aa:1::ffff:1.2.3.4",
    ].map((ip) => clientKey({ ip }));
    expect(new Set(one)).toEqual(new Set(["2001:db8:aa:1::/64"]));
    expect(clientKey({ ip: "2001:db8:aa:2::1" })).toBe("2001:db8:aa:2::/64");
    expect(clientKey({ ip: "2001:db8:aa::1" })).toBe("2001:db8:aa:0::/64");
  });
});

describe("texts of refusals and log lines", () => {
  it.each([
    [1, "请 1 秒后再试"],
    [59_001, "请 60 秒后再试"],
    [60_000, "请 1 分钟后再试"],
    [3_599_999, "请 60 分钟后再试"],
    [3_600_001, "请 2 小时后再试"],
    [Number.POSITIVE_INFINITY, "请稍后再试"],
  ])("a wait of %d ms reads %s", (ms, text) => {
    expect(retryText(ms)).toBe(text);
  });

  it.each([
    ["a\nb\r\nc", "a\\nb\\r\\nc"],
    ["tab\tnul\u0000del\u007fc1\u0085", "tab\\tnul\\u0000del\\u007fc1\\u0085"],
    ["\u001b[31mred", "\\u001b[31mred"],
    ["line\u2028para\u2029", "line\\u2028para\\u2029"],
    ["\u202egnp.exe\u2066x\u2069", "\\u202egnp.exe\\u2066x\\u2069"],
    ["already \\n escaped", "already \\\\n escaped"],
    ["温度传感器异常 ✓ 😀", "温度传感器异常 ✓ 😀"],
  ])("logs %j as %j", (raw, logged) => {
    expect(logText(raw)).toBe(logged);
  });
});
