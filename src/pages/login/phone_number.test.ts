import { describe, expect, it } from "vitest";
import { normalizePhone } from "./phone_number";

describe("normalizePhone", () => {
  it.each([
    ["13800138000", "13800138000"],
    ["138 0013-8000", "13800138000"],
    ["+86 138 0013 8000", "13800138000"],
    ["+8613800138000", "13800138000"],
    ["86 138 0013 8000", "13800138000"],
    ["8613800138000", "13800138000"],
    ["0086 138-0013-8000", "13800138000"],
    ["(+86) 138 0013 8000", "13800138000"],
    ["\u3000138\u00a00013 8000 ", "13800138000"],
    // Typing goes on as typed: a short text is never taken for a country code.
    ["86", "86"],
    ["1386", "1386"],
    // Too many digits without a country code are still cut at 11.
    ["138001380001234", "13800138000"],
    ["abc", ""],
    ["", ""],
  ])("%j → %j", (text, number) => {
    expect(normalizePhone(text)).toBe(number);
  });
});
