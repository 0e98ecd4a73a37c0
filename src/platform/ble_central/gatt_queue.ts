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

/** The kinds of operation the queue runs, each with its own time-out. */
export type GattOperationKind = "discovery" | "mtu" | "write" | "writeWithoutResponse" | "notifications";

/**
 * How long each kind may go unanswered before the queue gives it up. A healthy link answers in tens of
 * milliseconds; a few seconds leave room for a busy phone without holding the link for long.
 */
export const GATT_DISCOVERY_TIMEOUT_MS = 5_000;
export const GATT_MTU_TIMEOUT_MS = 3_000;
export const GATT_WRITE_TIMEOUT_MS = 3_000;
/** Only the stack's own buffer stands between the app and the air: longer means something is stuck. */
export const GATT_WRITE_WITHOUT_RESPONSE_TIMEOUT_MS = 2_000;
export const GATT_NOTIFICATIONS_TIMEOUT_MS = 3_000;

export const GATT_TIMEOUTS_MS: Readonly<Record<GattOperationKind, number>> = {
  discovery: GATT_DISCOVERY_TIMEOUT_MS,
  mtu: GATT_MTU_TIMEOUT_MS,
  write: GATT_WRITE_TIMEOUT_MS,
  writeWithoutResponse: GATT_WRITE_WITHOUT_RESPONSE_TIMEOUT_MS,
  notifications: GATT_NOTIFICATIONS_TIMEOUT_MS,
};

const KIND_TEXT: Readonly<Record<GattOperationKind, string>> = {
  discovery: "服务发现",
  mtu: "MTU 协商",
  write: "写入",
  writeWithoutResponse: "无应答写入",
  notifications: "通知开关",
};

/** What the operations still waiting (or running) on a link reject with when the link goes. */
export const LINK_LOST_MESSAGE = "蓝牙连接已断开，操作未完成";

/**
 * A GATT operation that got no answer within its time-out. The queue has moved on; the stack may still
 * be stuck on it, which is why the link manager takes repeated ones for a lost link.
 */
export class GattTimeoutError extends BleError {
  constructor(
    readonly operation: GattOperationKind,
    readonly afterMs: number,
  ) {
    super("gattTimeout", `蓝牙操作超时：${KIND_TEXT[operation]} ${afterMs} ms 无应答`);
    this.name = "GattTimeoutError";
  }
}

interface Job {
  readonly kind: GattOperationKind;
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
 * settled or run out of time, so a firmware burst of writes without response can neither overlap a
 * command nor overtake another packet, and an answer that never comes holds the link for a few seconds
 * only. A failed or timed-out operation rejects only its own caller; a late answer to one that timed out
 * is dropped. `flush` (the link dropped or was closed) rejects the running and every waiting operation,
 * so nothing waits for a link that is gone.
 */
export class GattQueue {
  private readonly links = new Map<string, Link>();

  constructor(private readonly timeoutsMs: Readonly<Record<GattOperationKind, number>> = GATT_TIMEOUTS_MS) {}

  run<T>(deviceId: string, kind: GattOperationKind, operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let link = this.links.get(deviceId);
      if (!link) {
        link = { running: null, waiting: [] };
        this.links.set(deviceId, link);
      }
      link.waiting.push({ kind, start: operation, resolve: resolve as (value: unknown) => void, reject });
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
    // Whatever ends the job first (its answer, its time-out, a flush) ends it; the rest find it over.
    const over = () => link.running !== job;
    const ms = this.timeoutsMs[job.kind];
    const timer = setTimeout(() => {
      if (over()) return;
      job.reject(new GattTimeoutError(job.kind, ms));
      this.next(deviceId, link);
    }, ms);
    let done: Promise<unknown>;
    try {
      done = job.start();
    } catch (e) {
      done = Promise.reject(e);
    }
    done.then(
      (value) => {
        if (over()) return;
        clearTimeout(timer);
        job.resolve(value);
        this.next(deviceId, link);
      },
      (error: unknown) => {
        if (over()) return;
        clearTimeout(timer);
        job.reject(error);
        this.next(deviceId, link);
      },
    );
  }
}
