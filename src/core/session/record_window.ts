import { DateUtil } from "../utils/common_utils";
import { UserSession } from "./user_session";

/** A recording window in Unix seconds, as kept under "startTs" and "endTs"; 0 and 0 when there is none. */
export interface WindowSpan {
  readonly startTs: number;
  readonly endTs: number;
}

/** Both ends are set: a window is open (running, or over and not yet saved). */
export function hasWindow(w: WindowSpan): boolean {
  return w.startTs !== 0 && w.endTs !== 0;
}

/** Its end has come (less than a second left). */
export function isWindowOver(w: WindowSpan, nowSeconds = DateUtil.getNowDateSeconds()): boolean {
  return w.endTs - nowSeconds < 1;
}

/** The server's copy of the window. */
export interface RecordWindowServer {
  /** The server's window; undefined when it named none or could not be asked. */
  fetch(): Promise<WindowSpan | undefined>;
  /**
   * Sends window fields ("startTime", "endTime", and with the place "longitude", "latitude", "altitude",
   * "address" and "timeZone"); whether the server took them.
   */
  send(fields: Record<string, unknown>): Promise<boolean>;
}

/**
 * The footprint recording window, kept on the phone (what this phone goes by) and on the server, which
 * needs it to take the window's history. Every instance works on the same stored window; the phone's copy
 * changes before the server is told, and the server's answer changes nothing here.
 */
export class RecordWindow {
  constructor(private readonly server: RecordWindowServer) {}

  /** The window as stored on the phone. */
  get stored(): WindowSpan {
    return { startTs: UserSession.startTs, endTs: UserSession.endTs };
  }

  /** The stored window; while it has no window, the server's, stored when the server names one. */
  async load(): Promise<WindowSpan> {
    const kept = this.stored;
    if (hasWindow(kept)) return kept;
    const w = await this.server.fetch();
    if (!w) return kept;
    UserSession.startTs = w.startTs;
    UserSession.endTs = w.endTs;
    return w;
  }

  /**
   * A window from `startTs` to `endTs`, sent with the phone's place and time zone; also how a window the
   * server lost is sent again.
   */
  open(startTs: number, endTs: number): Promise<boolean> {
    return this.put({ startTs, endTs }, true);
  }

  /** The open window now ends at `endTs` (ended early). */
  end(endTs: number): Promise<boolean> {
    return this.put({ endTs }, false);
  }

  /** No window any more: 0 and 0, on the phone and on the server. */
  reset(): Promise<boolean> {
    return this.put({ startTs: 0, endTs: 0 }, false);
  }

  private put(w: { startTs?: number; endTs: number }, withPlace: boolean): Promise<boolean> {
    const fields: Record<string, unknown> = {};
    if (w.startTs !== undefined) {
      UserSession.startTs = w.startTs;
      fields.startTime = w.startTs;
    }
    UserSession.endTs = w.endTs;
    fields.endTime = w.endTs;
    if (withPlace) {
      fields.longitude = UserSession.longitude;
      fields.latitude = UserSession.latitude;
      fields.altitude = UserSession.altitude;
      fields.address = UserSession.address;
      fields.timeZone = DateUtil.getTimeZone();
    }
    return this.server.send(fields);
  }
}
