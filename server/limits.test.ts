import { describe, expect, it } from "vitest";
import { clientKey, retryText, SlidingWindow } from "./limits";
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
});

describe("client keys", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:aa:1::1", "2001:db8:aa:1::/64"],
    ["2001:0DB8:00aa:0001:ffff:1:2:3", "2001:db8:aa:1::/64"],
    ["2001:db8::7", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(clientKey({ ip })).toBe(key);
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
