import { mix32 } from "../../weather_model/weather_model";

/** Switches a test or the demo flips to make the sensor misbehave. 0 / null / false is off. */
export interface SensorFaults {
  /** Every Nth ff01 frame of a link is lost. */
  dropEvery: number;
  /** Every Nth ff01 frame of a link is sent twice. */
  repeatEvery: number;
  /** After every Nth ff01 frame, a notification of seeded garbage follows. */
  garbageEvery: number;
  /** After every Nth ff01 frame, a 1 to 9 byte notification follows (the start of that frame). */
  shortEvery: number;
  /** The sensor drops each link once it has sent this many notifications on it. */
  disconnectAfterNotifications: number | null;
  /** A `Date.now()` value at which the sensor drops the link; cleared once it has fired. */
  disconnectAt: number | null;
  /** History transfers never send a frame ending ",EOF". */
  neverEndingHistory: boolean;
  /** The firmware start is answered with status 1, MTU 0 and credit 0, and nothing is received. */
  refuseFirmwareStart: boolean;
  /** Status sent instead of the first data acknowledgement due (e.g. 3); the transfer is then dropped. */
  dataAckFailure: number | null;
  /** The whole image is received but the completion message never comes (and no restart). */
  neverComplete: boolean;
  /**
   * Each credit's packets are written to flash before they are acknowledged: the acknowledgement comes
   * this many ms after the credit's last packet, and a packet that arrives meanwhile is beyond the credit.
   */
  firmwareAckDelayMs: number;
}

/** Every switch off; `disconnectAt` is the sensor's own, since setting it arms a timer. */
export const NO_FAULTS: Readonly<Omit<SensorFaults, "disconnectAt">> = {
  dropEvery: 0,
  repeatEvery: 0,
  garbageEvery: 0,
  shortEvery: 0,
  disconnectAfterNotifications: null,
  neverEndingHistory: false,
  refuseFirmwareStart: false,
  firmwareAckDelayMs: 0,
  dataAckFailure: null,
  neverComplete: false,
};

/** Small seeded generator (mulberry32) for the fault injections. */
function prng(seed: number): () => number {
  let a = mix32(seed ^ 0x9e3779b9);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

/**
 * The frame faults of ff01: which frames are lost, repeated or followed by noise. Seeded, so the same
 * sensor misbehaves the same way in every run.
 */
export class FrameFaults {
  private readonly random: () => number;

  constructor(
    seed: number,
    private readonly faults: SensorFaults,
  ) {
    this.random = prng(seed);
  }

  /** Sends the `n`th frame of a link (counted from 1) through `notify`, as the switches have it. */
  send(n: number, bytes: Uint8Array, notify: (bytes: Uint8Array) => void): void {
    const every = (k: number) => k > 0 && n % k === 0;
    const f = this.faults;
    if (every(f.dropEvery)) return;
    notify(bytes);
    if (every(f.repeatEvery)) notify(bytes);
    if (every(f.garbageEvery)) notify(this.garbage());
    if (every(f.shortEvery)) {
      const length = 1 + Math.floor(this.random() * 9);
      notify(bytes.slice(0, Math.min(length, bytes.length)));
    }
  }

  /** 10 to 40 seeded bytes that never start like a frame. */
  private garbage(): Uint8Array {
    const bytes = new Uint8Array(10 + Math.floor(this.random() * 31));
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(this.random() * 256);
    if (bytes[0] === 0x56) bytes[0] = 0x57;
    return bytes;
  }
}
