import { HISTORY_RECORD_SIZE, type HistoryRecord } from "../src/protocol/history_format";

/** The longest window the app offers. */
export const MAX_WINDOW_SECONDS = 72 * 3600;

/**
 * Records an upload may carry beyond its window's minutes: a frame's worth (19 records at an MTU of 247)
 * that a weak link delivered twice, or the minute the window ends on.
 */
export const HISTORY_SLACK_RECORDS = 20;

/** The sensor logs one record a minute, on the minute. */
const MINUTE = 60;

/** Minutes of the log that fall in the window `[start, end)`. */
export function windowMinutes(start: number, end: number): number {
  return Math.max(0, Math.ceil(end / MINUTE) - Math.ceil(start / MINUTE));
}

/** The most bytes an upload for the window `[start, end)` may have. */
export function historyLimitBytes(start: number, end: number): number {
  return (windowMinutes(start, end) + HISTORY_SLACK_RECORDS) * HISTORY_RECORD_SIZE;
}

/** The largest upload of all: the longest window's. */
export const HISTORY_LIMIT_BYTES = historyLimitBytes(0, MAX_WINDOW_SECONDS);

/**
 * Values a sensor can read, in the record's units (tenths of °C, %, tenths of hPa, tenths of m/s, level):
 * the ranges the app shows a reading in, beyond which it shows "--".
 */
export function plausible(r: HistoryRecord): boolean {
  return (
    r.temperature >= -750 &&
    r.temperature <= 800 &&
    r.humidity <= 100 &&
    r.pressure >= 2000 &&
    r.pressure <= 12000 &&
    r.windSpeed <= 600 &&
    r.windLevel <= 20
  );
}

export interface WindowSamples {
  /** One per minute of the window, in time order; of a minute sent twice, the later copy. */
  kept: HistoryRecord[];
  /** Records that were left out, by why. */
  outside: number;
  offGrid: number;
  implausible: number;
  repeated: number;
}

/**
 * The records of an upload that belong to the window `[start, end)`: on the minute, inside it, with
 * values a sensor can read, one per minute. The rest is counted, not kept: it cannot be a reading of this
 * recording, and refusing the whole upload for it would lose the recording, since the app sends the
 * sensor's bytes unchanged every time it tries again.
 */
export function samplesInWindow(
  records: readonly HistoryRecord[],
  start: number,
  end: number,
): WindowSamples {
  const byMinute = new Map<number, HistoryRecord>();
  let outside = 0;
  let offGrid = 0;
  let implausible = 0;
  let taken = 0;
  for (const r of records) {
    if (r.ts % MINUTE !== 0) offGrid++;
    else if (r.ts < start || r.ts >= end) outside++;
    else if (!plausible(r)) implausible++;
    else {
      taken++;
      byMinute.set(r.ts, r);
    }
  }
  const kept = [...byMinute.values()].sort((a, b) => a.ts - b.ts);
  return { kept, outside, offGrid, implausible, repeated: taken - kept.length };
}
