/**
 * The sensor's minute-log record, as it travels in history frames and in the raw upload to the server.
 * The layout is ours (docs/history_format.md); the app itself only reads the leading time stamp.
 *
 * Record, 12 bytes, little-endian:
 *   0  int32   ts           Unix seconds of the minute
 *   4  int16   temperature  tenths of °C
 *   6  uint8   humidity     %
 *   7  uint8   windLevel    wind force level
 *   8  uint16  pressure     tenths of hPa
 *   10 uint16  windSpeed    tenths of m/s
 */

export const HISTORY_RECORD_SIZE = 12;

export interface HistoryRecord {
  readonly ts: number;
  readonly temperature: number;
  readonly humidity: number;
  readonly pressure: number;
  readonly windSpeed: number;
  readonly windLevel: number;
}

export class HistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HistoryFormatError";
  }
}

function checkRange(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new HistoryFormatError(`${name} ${value} does not fit the record (${min}..${max})`);
  }
}

/** Encodes records in the given order; throws `HistoryFormatError` for a value that does not fit. */
export function encodeHistory(records: readonly HistoryRecord[]): Uint8Array {
  const bytes = new Uint8Array(records.length * HISTORY_RECORD_SIZE);
  const view = new DataView(bytes.buffer);
  records.forEach((r, i) => {
    checkRange("ts", r.ts, -0x80000000, 0x7fffffff);
    checkRange("temperature", r.temperature, -0x8000, 0x7fff);
    checkRange("humidity", r.humidity, 0, 0xff);
    checkRange("windLevel", r.windLevel, 0, 0xff);
    checkRange("pressure", r.pressure, 0, 0xffff);
    checkRange("windSpeed", r.windSpeed, 0, 0xffff);
    const o = i * HISTORY_RECORD_SIZE;
    view.setInt32(o, r.ts, true);
    view.setInt16(o + 4, r.temperature, true);
    view.setUint8(o + 6, r.humidity);
    view.setUint8(o + 7, r.windLevel);
    view.setUint16(o + 8, r.pressure, true);
    view.setUint16(o + 10, r.windSpeed, true);
  });
  return bytes;
}

/**
 * Decodes a whole upload (or one frame's payload). A length that is not a whole number of records means
 * the bytes were cut or mixed up on the way, so it throws `HistoryFormatError` rather than guessing.
 */
export function decodeHistory(bytes: Uint8Array): HistoryRecord[] {
  if (bytes.length % HISTORY_RECORD_SIZE !== 0) {
    throw new HistoryFormatError(
      `history of ${bytes.length} bytes is not a whole number of ${HISTORY_RECORD_SIZE}-byte records`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: HistoryRecord[] = [];
  for (let o = 0; o < bytes.length; o += HISTORY_RECORD_SIZE) {
    records.push({
      ts: view.getInt32(o, true),
      temperature: view.getInt16(o + 4, true),
      humidity: view.getUint8(o + 6),
      pressure: view.getUint16(o + 8, true),
      windSpeed: view.getUint16(o + 10, true),
      windLevel: view.getUint8(o + 7),
    });
  }
  return records;
}
