import { encodeHistory, HISTORY_RECORD_SIZE, type HistoryRecord } from "../../protocol/history_format";
import { ATT_OVERHEAD, END_LAST, END_MORE, FRAME_OVERHEAD, frame } from "./sensor_wire";

/** One history frame every 5 ms: a 72-hour window (4320 records) takes about a second. */
export const HISTORY_FRAME_INTERVAL_MS = 5;
/** How far back the minute log reaches. */
export const HISTORY_RETENTION_S = 7 * 24 * 3600;

const HISTORY_HEADER = "VYR04,";

/**
 * The whole minutes of the log between `start` (included) and `end` (excluded), as far as a sensor whose
 * clock reads `now` has logged them: none from the future, none older than the retention.
 */
export function historyRange(now: number, start: number, end: number): { first: number; last: number } {
  // Time stamps are int32 in the record, so a clock set past 2038 logs nothing newer.
  const first = Math.max(Math.ceil(start / 60), Math.ceil((now - HISTORY_RETENTION_S) / 60)) * 60;
  const last = Math.min(Math.ceil(end / 60) - 1, Math.floor(now / 60), Math.floor(0x7fffffff / 60)) * 60;
  return { first, last };
}

/** Records per frame at this MTU; at least one, even on a link too small to carry it whole. */
export function recordsPerFrame(mtu: number): number {
  return Math.max(1, Math.floor((mtu - ATT_OVERHEAD - FRAME_OVERHEAD) / HISTORY_RECORD_SIZE));
}

export interface HistoryRequest {
  readonly first: number;
  readonly last: number;
  readonly perFrame: number;
  readonly recordAt: (ts: number) => HistoryRecord;
  /** The fault switch: the last frame too ends ",CON". */
  readonly neverEnds: () => boolean;
}

interface Transfer {
  nextTs: number;
  readonly request: HistoryRequest;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The history transfers of one link: the window's minute records as "VYR04," frames, one every 5 ms,
 * the last ending ",EOF". A new request replaces a running transfer.
 */
export class HistorySender {
  private transfer: Transfer | null = null;

  constructor(private readonly send: (frame: Uint8Array) => void) {}

  get running(): boolean {
    return this.transfer !== null;
  }

  start(request: HistoryRequest): void {
    this.stop();
    const transfer: Transfer = { nextTs: request.first, request, timer: null };
    this.transfer = transfer;
    const step = () => {
      transfer.timer = null;
      const records: HistoryRecord[] = [];
      while (records.length < request.perFrame && transfer.nextTs <= request.last) {
        records.push(request.recordAt(transfer.nextTs));
        transfer.nextTs += 60;
      }
      const done = transfer.nextTs > request.last;
      const end = done && !request.neverEnds() ? END_LAST : END_MORE;
      if (done) this.transfer = null;
      else transfer.timer = setTimeout(step, HISTORY_FRAME_INTERVAL_MS);
      this.send(frame(HISTORY_HEADER, encodeHistory(records), end));
    };
    transfer.timer = setTimeout(step, HISTORY_FRAME_INTERVAL_MS);
  }

  stop(): void {
    if (this.transfer?.timer) clearTimeout(this.transfer.timer);
    this.transfer = null;
  }
}
