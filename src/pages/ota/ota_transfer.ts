import {
  OTA_ACK,
  OTA_DATA,
  OTA_MAX_PACKETS,
  OTA_START,
  OTA_STATUS_OK,
  OTA_STATUS_RESEND,
  OTA_STOP_OR_DONE,
  otaDataPacket,
  otaPacketCount,
  otaStartMessage,
} from "../../protocol/ota_format";

/**
 * `ready` until the tap; `starting` waits for the sensor's answer to the start message; `sending` from
 * an accepted answer to the completion; `over` once it ended, however (nothing it hears counts then).
 */
export type OtaPhase = "ready" | "starting" | "sending" | "over";

/** What one ff11 notification did to the transfer. */
export type OtaEvent =
  | { readonly kind: "ignored" }
  /** The sensor took the start: packets may go, `packetSize` and `credit` are its own. */
  | { readonly kind: "started" }
  /** The start answer leaves no room for a packet (MTU 7 or less, or no credit). */
  | { readonly kind: "refused" }
  /** At the sensor's packet size the image needs more packets than a 16-bit index counts. */
  | { readonly kind: "tooLarge" }
  /** A data acknowledgement: the credit is back, and the index set to where the sensor wants it. */
  | { readonly kind: "credit" }
  /** The sensor ended the transfer with this failure code. */
  | { readonly kind: "failed"; readonly code: number }
  | { readonly kind: "completed" };

/**
 * One firmware transfer on ff11 as a pure state machine: it reads the sensor's notifications, keeps the
 * packet index and the credit, and gives out the packets in order, but writes, waits and times nothing
 * itself; the page's controller does that.
 */
export class OtaTransfer {
  phase: OtaPhase = "ready";
  /** The sensor's payload size for one write: its MTU less 3. */
  packetSize = 0;
  /** Packets per acknowledgement, as the sensor granted. */
  credit = 0;
  /** Packets that may still go before the next acknowledgement. */
  creditLeft = 0;
  /** The next packet to send. */
  packetIndex = 0;
  packetCount = 0;

  constructor(readonly image: Uint8Array) {}

  get hasMoreToSend(): boolean {
    return this.phase === "sending" && this.packetIndex < this.packetCount;
  }

  /** Percent of the image the sensor has acknowledged or asked for next. */
  get progress(): number {
    return this.packetCount > 0 ? (this.packetIndex * 100) / this.packetCount : 0;
  }

  /** The tap: the start message, whose answer the transfer now waits for. */
  begin(): Uint8Array {
    this.phase = "starting";
    return otaStartMessage(this.image.length);
  }

  /** The transfer ends here, whatever comes after. */
  end(): void {
    this.phase = "over";
  }

  /** Every ff11 notification; messages shorter than 4 bytes, and any the phase does not expect, count for nothing. */
  receive(bytes: Uint8Array): OtaEvent {
    if (bytes.length < 4) return IGNORED;
    if (bytes[0] === OTA_ACK && bytes[1] === OTA_START) return this.onStartAck(bytes);
    if (bytes[0] === OTA_ACK && bytes[1] === OTA_DATA) return this.onDataAck(bytes);
    if (bytes[0] === OTA_STOP_OR_DONE && this.phase === "sending") {
      this.phase = "over";
      return { kind: "completed" };
    }
    return IGNORED;
  }

  /** Takes one credit for the packet at the index and moves on; the index of the packet to write. */
  takePacket(): number | null {
    if (!this.hasMoreToSend || this.creditLeft <= 0) return null;
    const index = this.packetIndex;
    this.packetIndex = index + 1;
    this.creditLeft--;
    return index;
  }

  /** The stack refused packet `index`: it goes again, unless an acknowledgement has moved the index since. */
  refused(index: number): void {
    if (this.phase !== "sending" || this.packetIndex !== index + 1) return;
    this.packetIndex = index;
    this.creditLeft = Math.min(this.credit, this.creditLeft + 1);
  }

  /** Packet `index` as written: header, its share of the image, checksum. */
  packet(index: number): Uint8Array {
    return otaDataPacket(this.image, index, this.packetSize);
  }

  private onStartAck(bytes: Uint8Array): OtaEvent {
    // A short one lacks its fields; one that comes when no start is pending would start a second loop.
    if (bytes.length < 5 || this.phase !== "starting") return IGNORED;
    const [, , , mtu, credit] = bytes;
    // MTU 7 or less leaves no payload, and no credit lets no packet go: the sensor said no.
    if (mtu <= 7 || credit === 0) {
      this.phase = "over";
      return { kind: "refused" };
    }
    this.packetSize = mtu - 3;
    this.credit = credit;
    this.creditLeft = credit;
    if (otaPacketCount(this.image.length, this.packetSize) > OTA_MAX_PACKETS) {
      this.phase = "over";
      return { kind: "tooLarge" };
    }
    this.phase = "sending";
    this.packetIndex = 0;
    this.packetCount = otaPacketCount(this.image.length, this.packetSize);
    return { kind: "started" };
  }

  private onDataAck(bytes: Uint8Array): OtaEvent {
    if (bytes.length < 5 || this.phase !== "sending") return IGNORED;
    this.creditLeft = this.credit;
    const index = bytes[3] | (bytes[4] << 8);
    if (this.packetIndex !== index + 1) this.packetIndex = index;
    const code = bytes[2];
    if (code === OTA_STATUS_RESEND) {
      this.packetIndex = index;
    } else if (code !== OTA_STATUS_OK) {
      this.phase = "over";
      return { kind: "failed", code };
    }
    return { kind: "credit" };
  }
}

const IGNORED: OtaEvent = { kind: "ignored" };
