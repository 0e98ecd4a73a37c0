import { describe, expect, it } from "vitest";
import { JsonConvert } from "./json_convert";

describe("JsonConvert.asInt", () => {
  it.each([
    [12, 12],
    [-7, -7],
    [12.7, 12],
    [-12.7, -12],
    [21.0, 21],
    ["12", 12],
    ["+12", 12],
    [" 12 ", 12],
    ["12.9", 12],
    ["-12.9", -12],
    ["-0.5", 0],
    ["1e3", 1000],
    [".5", 0],
  ])("reads %j as %d", (value, expected) => {
    expect(JsonConvert.asInt(value)).toBe(expected);
  });

  it.each([
    ["abc"],
    ["n/a"],
    [""],
    ["  "],
    ["12abc"],
    ["0x1F"],
    ["Infinity"],
    ["1e400"],
    ["9".repeat(400)],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
    [false],
    [null],
    [undefined],
    [[12]],
    [{ v: 1 }],
  ])("leaves %j absent", (value) => {
    expect(JsonConvert.asInt(value)).toBeUndefined();
  });
});

describe("JsonConvert.asDouble", () => {
  it.each([
    [21, 21],
    [21.5, 21.5],
    ["21.5", 21.5],
    ["-0.25", -0.25],
    ["3.", 3],
    ["1.5e2", 150],
    [" 7 ", 7],
  ])("reads %j as %d", (value, expected) => {
    expect(JsonConvert.asDouble(value)).toBe(expected);
  });

  it.each([["abc"], [""], ["0x10"], ["NaN"], ["Infinity"], [Number.NaN], [true], [null], [undefined]])(
    "leaves %j absent",
    (value) => {
      expect(JsonConvert.asDouble(value)).toBeUndefined();
    },
  );
});

describe("JsonConvert.asString", () => {
  it.each([
    ["abc", "abc"],
    ["", ""],
    [12, "12"],
    [12.5, "12.5"],
    [true, "true"],
    [{ a: 1 }, '{"a":1}'],
    [null, undefined],
    [undefined, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(JsonConvert.asString(value)).toBe(expected);
  });
});

describe("JsonConvert.asBool", () => {
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    [false, false],
    [0, false],
    ["0", false],
    ["false", false],
    ["TRUE", false],
    [2, false],
    ["yes", false],
    [null, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(JsonConvert.asBool(value)).toBe(expected);
  });
});
