import { type BleCentral, BleError } from "./ble_central.types";

/**
 * The GATT operations of one link, which phones and browsers run one at a time: Chrome rejects an
 * overlapping one ("GATT operation already in progress."), Android's stack refuses it (the call returns
 * false). Every central sends them through a `GattQueue`.
 */
export type GattOperations = Pick<
  BleCentral,
  | "discoverServices"
  | "requestMtu"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
>;

/** What the operations still waiting (or running) on a link reject with when the link goes. */
export const LINK_LOST_MESSAGE = "蓝牙连接已断开，操作未完成";

interface Job {
  readonly start: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Link {
  running: Job | null;
  readonly waiting: Job[];
}

/**
 * One queue per connected device: operations start in call order, each once the one before it has
 * settled, so a firmware burst of writes without response can neither overlap a command nor overtake
 * another packet. A failed operation rejects only its own caller. `flush` (the link dropped or was
 * closed) rejects the running and every waiting operation, so nothing waits for a link that is gone.
 */
export class GattQueue {
  private readonly links = new Map<string, Link>();

  run<T>(deviceId: string, operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let link = this.links.get(deviceId);
      if (!link) {
        link = { running: null, waiting: [] };
        this.links.set(deviceId, link);
      }
      link.waiting.push({ start: operation, resolve: resolve as (value: unknown) => void, reject });
      if (!link.running) this.next(deviceId, link);
    });
  }

  /** Operations not yet settled on the device's link, the running one included. */
  pending(deviceId: string): number {
    const link = this.links.get(deviceId);
    return link ? link.waiting.length + (link.running ? 1 : 0) : 0;
  }

  flush(deviceId: string, error: BleError = new BleError("notConnected", LINK_LOST_MESSAGE)): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    const jobs = link.running ? [link.running, ...link.waiting] : [...link.waiting];
    link.running = null;
    link.waiting.length = 0;
    for (const job of jobs) job.reject(error);
  }

  private next(deviceId: string, link: Link): void {
    const job = link.waiting.shift();
    if (!job) {
      link.running = null;
      if (this.links.get(deviceId) === link) this.links.delete(deviceId);
      return;
    }
    link.running = job;
    let done: Promise<unknown>;
    try {
      done = job.start();
    } catch (e) {
      done = Promise.reject(e);
    }
    done.then(job.resolve, job.reject).finally(() => {
      // A flush has already answered this job and dropped the link; what runs next belongs to a new one.
      if (link.running === job) this.next(deviceId, link);
    });
  }
}
