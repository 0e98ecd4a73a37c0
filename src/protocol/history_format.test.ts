import { describe, expect, it } from "vitest";
import { decodeHistory, encodeHistory, HistoryFormatError, type HistoryRecord } from "./history_format";

const record: HistoryRecord = {
  ts: 1_700_000_040,
  temperature: -123,
  humidity: 56,
  pressure: 10_132,
  windSpeed: 34,
  windLevel: 3,
};

describe("history record", () => {
  it("lays out the documented bytes", () => {
    // ts 0x6553F128, −123 = 0xFF85, 56, 3, 10132 = 0x2794, 34 = 0x0022, all little-endian.
    const bytes = [0x28, 0xf1, 0x53, 0x65, 0x85, 0xff, 56, 3, 0x94, 0x27, 0x22, 0x00];
    expect([...encodeHistory([record])]).toEqual(bytes);
    expect(decodeHistory(Uint8Array.from(bytes))).toEqual([record]);
  });

  it("round-trips the extremes and reads from a view into a larger buffer", () => {
    const records: HistoryRecord[] = [
      { ts: -0x80000000, temperature: -0x8000, humidity: 0, pressure: 0, windSpeed: 0, windLevel: 0 },
      {
        ts: 0x7fffffff,
        temperature: 0x7fff,
        humidity: 255,
        pressure: 0xffff,
        windSpeed: 0xffff,
        windLevel: 255,
      },
    ];
    const framed = new Uint8Array(30);
    framed.set(encodeHistory(records), 6);
    expect(decodeHistory(framed.subarray(6, 30))).toEqual(records);
    expect(decodeHistory(new Uint8Array(0))).toEqual([]);
  });

  it.each([1, 11, 13])("rejects %i bytes, which is no whole number of records", (length) => {
    expect(() => decodeHistory(new Uint8Array(length))).toThrow(HistoryFormatError);
  });

  it.each<Partial<HistoryRecord>>([
    { temperature: 40_000 },
    { humidity: -1 },
    { pressure: 10_132.5 },
    { ts: 2 ** 31 },
  ])("refuses to encode %o", (bad) => {
    expect(() => encodeHistory([{ ...record, ...bad }])).toThrow(HistoryFormatError);
  });
});
