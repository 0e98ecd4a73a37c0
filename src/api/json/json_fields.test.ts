/*
 * Exercises reading and writing plain records by a field table, without an entity class for the
 * outer record. One table nests another and also holds a list of entities, so readRecord and
 * writeFields both have to recurse through each kind and agree on the same keys.
 */
import { describe, expect, it } from "vitest";
import { RecordLongHistoryRecordVos } from "../model/record_long_entity";
import { type FieldKinds, readRecord, writeFields } from "./json_fields";

const PLACE = { city: "String", code: "int" } as const satisfies FieldKinds;
const VISIT = {
  at: "String",
  place: { object: PLACE },
  samples: { list: () => RecordLongHistoryRecordVos },
  done: "bool",
} as const satisfies FieldKinds;

describe("plain records by a table", () => {
  // The input keys are deliberately out of table order. The written record is compared as text
  // because toEqual ignores key order. As an int, "0571" loses its leading zero.
  it("reads nested records by their own table and drops what the table does not name", () => {
    const visit = readRecord(VISIT, {
      extra: 1,
      done: "1",
      place: { code: "0571", city: 571, country: "CN" },
      samples: [{ humidity: "56" }],
      at: 1700000000,
    });
    expect(visit?.place).toEqual({ city: "571", code: 571 });
    expect(visit?.samples?.map((s) => s.humidity)).toEqual([56]);
    expect([visit?.at, visit?.done]).toEqual(["1700000000", true]);
    // Keys in table order, absent ones as null, nested ones through their own kind.
    expect(JSON.stringify(writeFields(visit ?? {}, VISIT))).toBe(
      JSON.stringify({
        at: "1700000000",
        place: { city: "571", code: 571 },
        samples: [
          {
            timestamp: null,
            temperature: null,
            humidity: 56,
            pressure: null,
            windSpeed: null,
            windLevel: null,
          },
        ],
        done: true,
      }),
    );
    expect(writeFields({}, VISIT)).toEqual({ at: null, place: null, samples: null, done: null });
  });

  // The rows are not all arrays, so the list arrives whole instead of being spread, and is refused
  // although it holds a fitting object.
  it.each([null, undefined, "x", 5, [{ at: "a" }], new Date(0)])("reads no record from %j", (json) => {
    expect(readRecord(VISIT, json)).toBeUndefined();
  });

  it("leaves a nested value that is no object absent", () => {
    // Both fields read as undefined and are not set, but the outer object is valid, so the result
    // is an empty record, not undefined.
    expect(readRecord(VISIT, { place: "杭州", at: null })).toEqual({});
  });
});
