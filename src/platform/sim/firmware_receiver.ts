import {
  checkFirmwareImage,
  OTA_ACK,
  OTA_DATA,
  OTA_MAX_PACKETS,
  OTA_PACKET_OVERHEAD,
  OTA_START,
  OTA_STATUS_IMAGE_BAD,
  OTA_STATUS_OK,
  OTA_STATUS_RESEND,
  OTA_STOP_OR_DONE,
  otaChecksum,
  withOtaChecksum,
} from "../../protocol/ota_format";
import type { SensorFaults } from "./sensor_faults";
import { ATT_OVERHEAD } from "./sensor_wire";

/** Between the last firmware packet and the completion message (the image is checked). */
export const FIRMWARE_VERIFY_MS = 300;
/** A transfer that has gone quiet this long asks again for the packet it waits for... */
export const FIRMWARE_RESEND_AFTER_MS = 500;
/** ...this many times, then gives the transfer up. */
export const FIRMWARE_QUIET_ASKS = 10;
/** Between the completion message and the sensor dropping the link to restart. */
export const FIRMWARE_RESTART_DELAY_MS = 1000;
/** Packets the firmware receiver takes before it acknowledges. */
export const FIRMWARE_CREDIT = 8;

export type FirmwareState = "idle" | "receiving" | "verifying" | "restarting";

/** What the receiver needs of the sensor it runs in. */
export interface FirmwareHost {
  readonly faults: SensorFaults;
  /** Largest MTU the sensor agrees to. */
  readonly maxMtu: number;
  /** The MTU of the current link, null without one. */
  readonly linkMtu: number | null;
  /** One notification on ff11. */
  notify(bytes: Uint8Array): void;
  /** A timer of the sensor's own, which switching it off ends. */
  later(ms: number, fn: () => void): void;
  /** The image is committed: the sensor restarts, under the version it names (null for none). */
  restart(version: string | null): void;
}

interface Transfer {
  readonly image: Uint8Array;
  readonly payloadSize: number;
  readonly count: number;
  next: number;
  sinceAck: number;
  awaitingResend: boolean;
  /** The credit's acknowledgement on its way (`firmwareAckDelayMs`); until then no packet is taken. */
  ackTimer: ReturnType<typeof setTimeout> | null;
  /** Asks for `next` again when no packet comes. */
  quietTimer: ReturnType<typeof setTimeout> | null;
  quietAsks: number;
}

/**
 * The sensor's firmware receiver on ff11: the start message, numbered packets under a credit, an
 * acknowledgement per credit, a resend request when a packet is missing or the transfer goes quiet, the
 * image checked whole, then the completion message and the restart. A transfer lives only as long as
 * its link: the image is committed once the completion has gone out.
 */
export class FirmwareReceiver {
  /** The last complete image received (whether it passed its own check or not). */
  receivedImage: Uint8Array | null = null;
  /** Reason byte of the last stop message. */
  lastStopReason: number | null = null;
  /** Packets dropped because they came beyond the credit, before its acknowledgement. */
  refusedPackets = 0;

  private stateValue: FirmwareState = "idle";
  private transfer: Transfer | null = null;
  private verifyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: FirmwareHost) {}

  get state(): FirmwareState {
    return this.stateValue;
  }

  /** An image under way (received or being checked), which a lost link or a stop message loses. */
  get midway(): boolean {
    return this.stateValue === "receiving" || this.stateValue === "verifying";
  }

  /** Every write to ff11. */
  handle(msg: Uint8Array): void {
    if (msg.length < 4) return;
    const checksumOk = otaChecksum(msg.subarray(0, msg.length - 1)) === msg[msg.length - 1];
    if (msg[0] === OTA_START && msg[1] === 0x01 && msg.length === 7 && checksumOk) {
      this.start(msg[2] | (msg[3] << 8) | (msg[4] << 16) | (msg[5] * 0x1000000));
    } else if (msg[0] === OTA_DATA) {
      this.data(msg, checksumOk);
    } else if (msg[0] === OTA_STOP_OR_DONE && msg[1] === 0x01 && msg.length === 4 && checksumOk) {
      this.lastStopReason = msg[2];
      if (this.midway) this.drop();
    }
  }

  /** Forgets a transfer and any image still being checked; the running firmware stays. */
  drop(): void {
    if (this.transfer?.quietTimer) clearTimeout(this.transfer.quietTimer);
    if (this.transfer?.ackTimer) clearTimeout(this.transfer.ackTimer);
    if (this.verifyTimer) clearTimeout(this.verifyTimer);
    this.verifyTimer = null;
    this.transfer = null;
    this.stateValue = "idle";
  }

  /** The restarted sensor is up again and takes a new image. */
  rebooted(): void {
    this.stateValue = "idle";
  }

  private start(length: number): void {
    const linkMtu = this.host.linkMtu;
    if (linkMtu === null || this.stateValue === "verifying" || this.stateValue === "restarting") return;
    this.drop();
    const mtu = Math.min(linkMtu, this.host.maxMtu);
    const payloadSize = mtu - ATT_OVERHEAD - OTA_PACKET_OVERHEAD;
    const count = Math.ceil(length / payloadSize);
    if (this.host.faults.refuseFirmwareStart || length === 0 || payloadSize < 1 || count > OTA_MAX_PACKETS) {
      this.host.notify(Uint8Array.of(OTA_ACK, OTA_START, 1, 0, 0));
      return;
    }
    const transfer: Transfer = {
      image: new Uint8Array(length),
      payloadSize,
      count,
      next: 0,
      sinceAck: 0,
      awaitingResend: false,
      ackTimer: null,
      quietTimer: null,
      quietAsks: 0,
    };
    this.transfer = transfer;
    this.stateValue = "receiving";
    this.host.notify(Uint8Array.of(OTA_ACK, OTA_START, OTA_STATUS_OK, mtu, FIRMWARE_CREDIT));
    this.watchQuiet(transfer);
  }

  /** A packet lost in the air leaves the transfer silent: after a while the sensor asks for it again. */
  private watchQuiet(fw: Transfer): void {
    if (fw.quietTimer) clearTimeout(fw.quietTimer);
    fw.quietTimer = setTimeout(() => {
      fw.quietTimer = null;
      if (this.transfer !== fw || this.host.linkMtu === null) return;
      if (++fw.quietAsks > FIRMWARE_QUIET_ASKS) {
        this.drop();
        return;
      }
      this.ack(OTA_STATUS_RESEND, fw.next);
      this.watchQuiet(fw);
    }, FIRMWARE_RESEND_AFTER_MS);
  }

  private data(msg: Uint8Array, checksumOk: boolean): void {
    const fw = this.transfer;
    if (!fw || this.stateValue !== "receiving") return;
    if (fw.ackTimer) {
      // Its buffer is full until the credit is acknowledged: the packet is lost, as on a real sensor.
      this.refusedPackets++;
      return;
    }
    fw.quietAsks = 0;
    this.watchQuiet(fw);
    const index = msg[1] | (msg[2] << 8);
    if (index !== fw.next) {
      // Copies already in flight when a resend was asked for are dropped without asking again.
      if (index > fw.next && !fw.awaitingResend) this.ack(OTA_STATUS_RESEND, fw.next);
      return;
    }
    const payload = msg.subarray(3, msg.length - 1);
    const expected = index === fw.count - 1 ? fw.image.length - index * fw.payloadSize : fw.payloadSize;
    if (!checksumOk || payload.length !== expected) {
      this.ack(OTA_STATUS_RESEND, index);
      return;
    }
    fw.awaitingResend = false;
    fw.image.set(payload, index * fw.payloadSize);
    fw.next++;
    fw.sinceAck++;
    const last = fw.next === fw.count;
    if (fw.sinceAck < FIRMWARE_CREDIT && !last) return;
    const delay = this.host.faults.firmwareAckDelayMs;
    if (delay <= 0) {
      this.acknowledgeCredit(fw, index, last);
      return;
    }
    fw.ackTimer = setTimeout(() => {
      fw.ackTimer = null;
      if (this.transfer === fw && this.host.linkMtu !== null) this.acknowledgeCredit(fw, index, last);
    }, delay);
  }

  /** After a credit's last packet (or the image's): failure, acknowledgement, or the whole image checked. */
  private acknowledgeCredit(fw: Transfer, index: number, last: boolean): void {
    const failure = this.host.faults.dataAckFailure;
    if (failure !== null && failure !== OTA_STATUS_OK) {
      this.drop();
      this.host.notify(Uint8Array.of(OTA_ACK, OTA_DATA, failure, index & 0xff, index >> 8));
      return;
    }
    if (!last) {
      this.ack(OTA_STATUS_OK, index);
      return;
    }
    // The whole image: it runs only if it passes its own check.
    this.receivedImage = fw.image;
    const check = checkFirmwareImage(fw.image);
    if (check.kind === "vyr" && !check.intact) {
      this.drop();
      this.host.notify(Uint8Array.of(OTA_ACK, OTA_DATA, OTA_STATUS_IMAGE_BAD, index & 0xff, index >> 8));
      return;
    }
    this.ack(OTA_STATUS_OK, index);
    // That acknowledgement may have been the notification the link dropped on.
    if (this.transfer === fw) this.received(check.kind === "vyr" ? check.version : null);
  }

  private ack(status: number, index: number): void {
    const fw = this.transfer;
    if (!fw) return;
    fw.sinceAck = 0;
    fw.awaitingResend = status === OTA_STATUS_RESEND;
    this.host.notify(Uint8Array.of(OTA_ACK, OTA_DATA, status, index & 0xff, index >> 8));
  }

  private received(version: string | null): void {
    if (this.transfer?.quietTimer) clearTimeout(this.transfer.quietTimer);
    this.transfer = null;
    this.stateValue = "verifying";
    if (this.host.faults.neverComplete) return;
    this.verifyTimer = setTimeout(() => {
      this.verifyTimer = null;
      // Committed as the completion goes out: the phone has heard it even if the link drops with it.
      this.stateValue = "restarting";
      this.host.notify(withOtaChecksum([OTA_STOP_OR_DONE, OTA_STATUS_OK, 0]));
      this.host.later(FIRMWARE_RESTART_DELAY_MS, () => this.host.restart(version));
    }, FIRMWARE_VERIFY_MS);
  }
}
