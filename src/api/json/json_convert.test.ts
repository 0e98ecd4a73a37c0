/*
 * Pins down the tolerant conversion rules of JsonConvert through tables of input and expected
 * result. The single value rules come first; asT then reaches them, or an entity's fromJson, by
 * type name, and convert, convertListNotNull and fromJsonAsT build on that dispatch. Input that
 * does not fit must not throw: it ends as undefined, or as an empty list from convertListNotNull,
 * with the reason written to console.debug. The blocks that dispatch by name therefore put a
 * silent spy on console.debug before each test and read the logged line from it.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RecordLongEntity } from "../model/record_long_entity";
import type { RecordShortEntity } from "../model/record_short_entity";
import { JSON_ENTITY_NAMES, JsonConvert, type JsonTypeName } from "./json_convert";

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
    // toBe compares with Object.is, so "-0.5" has to give 0 and not the -0 that plain truncation
    // yields.
    expect(JsonConvert.asInt(value)).toBe(expected);
  });

  // Each row is spread into arguments, so [[12]] passes the list [12]. The text "1e400" and the
  // 400 nines overflow to Infinity as numbers, which counts as absent, not as a huge integer.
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

  // Plain Number() would turn "" into 0, "0x10" into 16 and true into 1; the rule must refuse
  // them, or missing readings would look like real ones.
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
    // An object becomes its JSON text, not "[object Object]", and only null and undefined are
    // absent: the empty string is kept.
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
    // The match is case-sensitive, so "TRUE" is false. Unlike the number rules, an unknown value
    // such as 2 or "yes" reads as false, and undefined is left for null.
    expect(JsonConvert.asBool(value)).toBe(expected);
  });
});

describe("JsonConvert.asDateTime", () => {
  it.each([
    ["2024-03-05T07:08:09Z", "2024-03-05T07:08:09.000Z"],
    ["2024-03-05T07:08:09.5z", "2024-03-05T07:08:09.500Z"],
    ["2024-03-05 07:08:09.123456+08:00", "2024-03-04T23:08:09.123Z"],
    ["20240305T070809-0130", "2024-03-05T08:38:09.000Z"],
    ["0099-01-01T00:00Z", "0099-01-01T00:00:00.000Z"],
  ])("reads %s", (text, iso) => {
    // The offset is subtracted: 07:08:09 at -01:30 is 08:38:09 UTC, and at +08:00 it is 23:08:09
    // on the day before. Microseconds are cut to milliseconds. Year 0099 must stay 99, although
    // Date's numeric constructor maps years 0 to 99 onto 1900 to 1999.
    expect(JsonConvert.asDateTime(text)?.toISOString()).toBe(iso);
  });

  it("reads a time without zone as local time", () => {
    // Read back through the local getters, so the result does not depend on the machine's time
    // zone. getMonth counts from 0, hence 1 for February.
    const d = JsonConvert.asDateTime("2024-02-29 23:59:58")!;
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2024, 1, 29, 23, 59, 58]);
  });

  // Date arithmetic would roll 2023-02-29 over to 1 March, so the parts need a range check of
  // their own. An invalid Date object is absent too, although it is a Date.
  it.each([
    ["2023-02-29"],
    ["2024-04-31"],
    ["2024-13-01"],
    ["2024-03-05T24:00"],
    ["2024-03-05T07:60"],
    ["05.03.2024"],
    ["1700000000"],
    [""],
    [new Date(Number.NaN)],
    [null],
  ])("leaves %j absent", (value) => {
    expect(JsonConvert.asDateTime(value)).toBeUndefined();
  });
});

describe("JsonConvert.asT", () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  it.each<[unknown, JsonTypeName, unknown]>([
    ["56", "int", 56],
    [56.9, "int", 56],
    ["n/a", "int", undefined],
    [21, "double", 21],
    ["21.5", "double", 21.5],
    [12, "String", "12"],
    [false, "String", "false"],
    [1, "bool", true],
    ["1", "bool", true],
    ["true", "bool", true],
    [0, "bool", false],
    ["false", "bool", false],
    ["yes", "bool", false],
  ])("reads %j as %s %j", (value, typeName, expected) => {
    expect(JsonConvert.asT(value, typeName)).toBe(expected);
  });

  it("hands back a value that already has the type", () => {
    const map = { a: 1 };
    const date = new Date(0);
    const entity = RecordLongEntity.fromJson({ id: 1 });
    // toBe checks identity: the same object comes back, not a copy, so a caller that changes the
    // result changes its input.
    expect(JsonConvert.asT(map, "Map")).toBe(map);
    expect(JsonConvert.asT(map, "Map<String, dynamic>")).toBe(map);
    expect(JsonConvert.asT(date, "DateTime")).toBe(date);
    expect(JsonConvert.asT(entity, "RecordLongEntity")).toBe(entity);
  });

  it("builds the named entity from a JSON object", () => {
    const record = JsonConvert.asT({ id: "7", historyRecordVos: [] }, "RecordLongEntity");
    expect(record).toBeInstanceOf(RecordLongEntity);
    expect([record?.id, record?.historyRecordVos]).toEqual([7, []]);
  });

  // "toString" shows why the entity table is looked up by own keys: an inherited member would
  // otherwise pass for an entity class. A list type has no entry either; lists go through
  // convertListNotNull.
  it.each<[unknown, JsonTypeName, string]>([
    [{ id: 1 }, "Foo" as JsonTypeName, "Foo unimplemented"],
    [{ id: 1 }, "List<RecordLongEntity>" as JsonTypeName, "List<RecordLongEntity> unimplemented"],
    [{ id: 1 }, "toString" as JsonTypeName, "toString unimplemented"],
    [[{ id: 1 }], "RecordLongEntity", "expected a JSON object, got list"],
    ["{}", "RecordLongEntity", "expected a JSON object, got string"],
    [new Date(0), "RecordLongEntity", "expected a JSON object, got object"],
    [[1], "Map", "expected a JSON object, got list"],
    ["abc", "double", "abc is not a number"],
    ["yesterday", "DateTime", "yesterday is not an ISO-8601 date-time"],
  ])("gives nothing for %j as %s and logs why", (value, typeName, why) => {
    expect(JsonConvert.asT(value, typeName)).toBeUndefined();
    expect(debug).toHaveBeenCalledOnce();
    const line = String(debug.mock.calls[0][0]);
    expect(line.startsWith(`asT<${typeName}> `)).toBe(true);
    expect(line).toContain(why);
  });

  it("never throws, whatever the value and the name", () => {
    const names = [
      ...JSON_ENTITY_NAMES,
      "String",
      "int",
      "double",
      "bool",
      "DateTime",
      "Map",
      "Map<K, V>",
      "X",
    ];
    // The callback asserts nothing, since a throw inside it is what fails the property. "X" and
    // "Map<K, V>" cover an unknown name and the generic map form.
    fc.assert(
      fc.property(fc.anything(), fc.constantFrom(...names), (value, name) => {
        JsonConvert.asT(value, name as JsonTypeName);
        JsonConvert.convert(value, name as JsonTypeName);
        JsonConvert.convertListNotNull([value], name as JsonTypeName);
      }),
    );
  });
});

describe("JsonConvert.convert and convertListNotNull", () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  // Null is an ordinary missing value here, so it must not fill the log; for a list it gives
  // undefined, which callers can tell from the [] of a failed conversion.
  it.each([[null], [undefined]])("leave %j absent without complaint", (value) => {
    expect(JsonConvert.convert(value, "double")).toBeUndefined();
    expect(JsonConvert.convertListNotNull(value, "RecordLongHistoryRecordVos")).toBeUndefined();
    expect(debug).not.toHaveBeenCalled();
  });

  it("converts every element in order", () => {
    expect(JsonConvert.convertListNotNull(["3", 2.9, -1], "int")).toEqual([3, 2, -1]);
    const samples = JsonConvert.convertListNotNull(
      [{ humidity: "50" }, { humidity: 60 }],
      "RecordLongHistoryRecordVos",
    );
    expect(samples?.map((s) => s.humidity)).toEqual([50, 60]);
  });

  it.each<[unknown, JsonTypeName]>([
    [[{ humidity: 1 }, 5], "RecordLongHistoryRecordVos"],
    [[{ humidity: 1 }, null], "RecordLongHistoryRecordVos"],
    [[{ humidity: 1 }, [{ humidity: 2 }]], "RecordLongHistoryRecordVos"],
    [["1", "x", "3"], "int"],
    [[1, 2], "Foo" as JsonTypeName],
    [{ 0: { humidity: 1 } }, "RecordLongHistoryRecordVos"],
    ["[]", "RecordLongHistoryRecordVos"],
  ])("empties %j as a list of %s", (value, typeName) => {
    expect(JsonConvert.convertListNotNull(value, typeName)).toEqual([]);
    // One line even for [1, 2] as "Foo", where both elements are bad: the first failure ends the
    // list. Elements go through the throwing _asT, because asT would log under its own name and
    // return undefined.
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0][0]).startsWith(`convertListNotNull<${typeName}> `)).toBe(true);
  });

  // With no type argument T stays never and the result type follows the name; an explicit one
  // replaces it. The annotations matter to the type checker, while the run compares the ids.
  it("types the result by name or by an explicit type argument", () => {
    const byName: RecordShortEntity | undefined = JsonConvert.fromJsonAsT({ id: 2 }, "RecordShortEntity");
    const explicit = JsonConvert.fromJsonAsT<RecordShortEntity>({ id: 3 }, "RecordShortEntity");
    expect([byName?.id, explicit?.id, JsonConvert.fromJsonAsT(null, "RecordShortEntity")]).toEqual([
      2,
      3,
      undefined,
    ]);
  });
});
