import { BytesUtil, DataPacket } from "./bytes_util";

/**
 * Growable byte list for a history transfer: payloads are appended in place and doubled when full, so a
 * long transfer costs linear time.
 */
class ByteList {
  private buf = new Uint8Array(4096);
  length = 0;

  append(bytes: Uint8Array): void {
    const need = this.length + bytes.length;
    if (need > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    this.buf.set(bytes, this.length);
    this.length = need;
  }

  /** A copy the receiver owns. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** What one "VYR04," frame did to the transfer; `anomaly` is what the link reports about it, if anything. */
export type HistoryStep =
  | { readonly kind: "progress"; readonly receivedBytes: number; readonly anomaly?: string }
  | { readonly kind: "delivered"; readonly bytes: Uint8Array; readonly anomaly?: string }
  | { readonly kind: "ignored"; readonly anomaly?: string };

/**
 * Reassembles a history transfer from its frames, with no link, timer or report of its own: payloads
 * are appended, a frame that repeats the first time stamp of the one before it is dropped, and the frame
 * ending ",EOF" hands over the whole byte list once.
 */
export class HistoryAssembler {
  private data = new ByteList();
  private lastTs = 0;

  /** The first time stamp of the last frame taken (the duplicate guard). */
  get lastHistoryTs(): number {
    return this.lastTs;
  }

  /** Payload bytes gathered so far. */
  get receivedBytes(): number {
    return this.data.length;
  }

  /** Drops what has been gathered; the duplicate guard stays. */
  clear(): void {
    this.data = new ByteList();
  }

  /** A new transfer: nothing gathered and no duplicate guard against the last one. */
  restart(): void {
    this.lastTs = 0;
    this.clear();
  }

  take(packet: DataPacket): HistoryStep {
    // Header and end field overlap in a frame this short (a cut one, or noise): its last bytes may read
    // ",EOF", but it carries nothing and ends nothing.
    if (packet.length < DataPacket.HEADER_LENGTH + DataPacket.END_LENGTH) {
      return { kind: "ignored", anomaly: `帧长度为:${packet.length}` };
    }
    const data = packet.data;
    let anomaly: string | undefined;
    let repeated = false;
    if (data.length > 4) {
      const ts = BytesUtil.toInt(data.subarray(0, 4)) ?? 0;
      repeated = ts === this.lastTs;
      if (repeated) {
        anomaly = `重复数据:${ts}`;
      } else {
        this.lastTs = ts;
        this.data.append(data);
      }
    } else if (data.length > 0) {
      anomaly = `数据长度为:${data.length}`;
    }
    if (!packet.isFinish) return { kind: "progress", receivedBytes: this.data.length, anomaly };
    // A repeat of a final frame comes after its transfer was delivered: nothing is left to end.
    if (repeated && this.data.length === 0) return { kind: "ignored", anomaly };
    const bytes = this.data.toBytes();
    this.clear();
    return { kind: "delivered", bytes, anomaly };
  }
}
