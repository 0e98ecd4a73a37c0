import { describe, expect, it } from "vitest";
import { birthdayText, clampDate, paddedDate, parseBirthday, splitRegion } from "./profile_fields";

const TODAY = { year: 2026, month: 6, day: 1 };

describe("birthday", () => {
  it("is written without leading zeros, and the fallback with them", () => {
    expect(birthdayText({ year: 1990, month: 5, day: 3 })).toBe("1990-5-3");
    expect(paddedDate({ year: 2026, month: 6, day: 1 })).toBe("2026-06-01");
  });

  it.each([
    ["1990-5-3", { year: 1990, month: 5, day: 3 }],
    ["1990-05-03", { year: 1990, month: 5, day: 3 }],
    ["2026-6-1", TODAY],
    // A missing or broken part counts as 0: the picker starts at its default.
    ["", undefined],
    ["1990-5", undefined],
    ["1990-x-3", undefined],
    ["1899-12-31", undefined],
    ["2026-6-2", undefined],
    ["2023-2-29", undefined],
    ["1990-13-1", undefined],
  ])("%j starts the picker at %j", (text, parts) => {
    expect(parseBirthday(text, TODAY)).toEqual(parts);
  });

  it.each([
    [
      { year: 2026, month: 12, day: 31 },
      { year: 2026, month: 6, day: 1 },
    ],
    [
      { year: 2024, month: 2, day: 31 },
      { year: 2024, month: 2, day: 29 },
    ],
    [
      { year: 1850, month: 3, day: 3 },
      { year: 1900, month: 3, day: 3 },
    ],
  ])("keeps the wheels within 1900 … today and the month: %j → %j", (date, kept) => {
    expect(clampDate(date, TODAY)).toEqual(kept);
  });
});

describe("region", () => {
  it.each([
    ["浙江省,杭州市", { province: "浙江省", city: "杭州市" }],
    ["北京市,东城区", { province: "北京市", city: "东城区" }],
    // Without "," nothing is preselected.
    ["四川省", undefined],
    ["", undefined],
  ])("%j → %j", (region, parts) => {
    expect(splitRegion(region)).toEqual(parts);
  });
});
