import { VYR_SENSOR_SERVICES } from "../sim/vyr_sensor";
import type { BleCentralHarness } from "./ble_central.contract";
import type { BleCentral, BleService } from "./ble_central.types";
import { VYR_NOTIFY_CHARACTERISTIC } from "./ble_central.types";

/**
 * A scripted peripheral behind a fake platform stack (the browser's `navigator.bluetooth`, the Capacitor
 * plugin) for the central tests: the phone's stack runs one GATT operation at a time and refuses an
 * overlapping one; every write that completes is kept; notifications and link loss come on demand. The
 * fakes only translate it into their platform's shapes and errors.
 */

/** How the platform words the stack's refusals. */
export interface PlatformErrors {
  /** Another GATT operation is in progress on the link. */
  busy(): Error;
  /** The link is gone. */
  lost(): Error;
  /** The peripheral answered with an error. */
  failed(): Error;
}

export interface ScriptedWrite {
  readonly characteristic: string;
  readonly value: readonly number[];
}

interface Running {
  readonly reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Its answer is lost: done, but it never settles, not even when the link drops. */
  readonly lost: boolean;
}

export class ScriptedPeripheral {
  readonly services: readonly BleService[] = VYR_SENSOR_SERVICES;
  /** How long one GATT operation takes; 0 answers it in a microtask, never at once. */
  latencyMs = 0;
  connected = false;
  /** Completed writes, in the order they completed. */
  readonly written: ScriptedWrite[] = [];
  /** The fake stack's hook for each notification the link carries. */
  onNotification: ((characteristic: string, value: Uint8Array) => void) | null = null;
  /** The fake stack's hook for the end of the link, whichever side ended it. */
  onLinkLost: (() => void) | null = null;

  private running: Running | null = null;
  private failWrites = 0;
  private loseAnswers = 0;
  private readonly notifying = new Set<string>();

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly errors: PlatformErrors,
  ) {}

  connect(): void {
    this.connected = true;
    this.notifying.clear();
  }

  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    const op = this.running;
    this.running = null;
    if (op?.timer) clearTimeout(op.timer);
    if (op && !op.lost) op.reject(this.errors.lost());
    this.onLinkLost?.();
  }

  failNextWrite(): void {
    this.failWrites++;
  }

  /** The next GATT operation is done but never answered, as when a plugin drops a callback. */
  loseNextAnswer(): void {
    this.loseAnswers++;
  }

  /** One GATT operation: refused while another runs, `body` applied when it completes. */
  operation<T>(body: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.connected) throw this.errors.lost();
      if (this.running) throw this.errors.busy();
      const op: Running = { reject, timer: null, lost: this.loseAnswers > 0 };
      if (op.lost) this.loseAnswers--;
      this.running = op;
      const finish = () => {
        if (this.running !== op) return;
        this.running = null;
        try {
          const value = body();
          // Done, but the answer never reaches the app.
          if (!op.lost) resolve(value);
        } catch (e) {
          if (!op.lost) reject(e);
        }
      };
      if (this.latencyMs > 0) op.timer = setTimeout(finish, this.latencyMs);
      else queueMicrotask(finish);
    });
  }

  write(characteristic: string, value: Uint8Array): Promise<void> {
    return this.operation(() => {
      if (this.failWrites > 0) {
        this.failWrites--;
        throw this.errors.failed();
      }
      this.written.push({ characteristic, value: [...value] });
    });
  }

  setNotifying(characteristic: string, on: boolean): Promise<void> {
    return this.operation(() => {
      if (on) this.notifying.add(characteristic);
      else this.notifying.delete(characteristic);
    });
  }

  /** The peripheral notifies; the stack passes it on only while notifications are on. */
  notify(characteristic: string, value: Uint8Array): void {
    if (this.connected && this.notifying.has(characteristic))
      this.onNotification?.(characteristic, value.slice());
  }
}

/** The bytes of a value handed to a platform write. */
export function bytesOf(value: ArrayBufferView | ArrayBufferLike): Uint8Array {
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  return new Uint8Array(value).slice();
}

/** The contract's view of a central whose fake stack runs on `peripheral`. */
export function scriptedHarness(
  central: BleCentral,
  peripheral: ScriptedPeripheral,
  connect: () => Promise<void>,
): BleCentralHarness {
  return {
    central,
    deviceId: peripheral.id,
    connect,
    written: () => peripheral.written,
    notify: (value) => peripheral.notify(VYR_NOTIFY_CHARACTERISTIC, value),
    setLatency: (ms) => {
      peripheral.latencyMs = ms;
    },
    failNextWrite: () => peripheral.failNextWrite(),
    loseNextAnswer: () => peripheral.loseNextAnswer(),
    dropLink: () => peripheral.drop(),
  };
}
