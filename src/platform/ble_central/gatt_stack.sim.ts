import type { SimVyrSensor } from "../sim/vyr_sensor";
import {
  type BleCharacteristic,
  type BleCharacteristicRef,
  BleError,
  type BleService,
} from "./ble_central.types";
import { type DeliveryQueue, listen } from "./delivery_queue";
import { type GattOperations, LINK_LOST_MESSAGE } from "./gatt_queue";

/** Time the MTU exchange takes after `requestMtu`. */
export const MTU_EXCHANGE_MS = 50;
/** ATT MTU of a fresh link. */
export const DEFAULT_ATT_MTU = 23;
/** What the stack answers a GATT operation started while another is still in progress on the link. */
export const GATT_BUSY_MESSAGE = "蓝牙正忙：上一个 GATT 操作尚未完成 (GATT operation already in progress.)";

/** The GATT operation a link is busy with. */
interface GattOp {
  readonly reject: (e: BleError) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Its answer is lost: done, but it never settles, not even when the link drops. */
  readonly lost: boolean;
}

/** What the stack keeps of one hosted device; its fault counters outlive each link. */
interface Device {
  readonly id: string;
  readonly sensor: SimVyrSensor | null;
  linked: boolean;
  mtu: number;
  mtuTimer: ReturnType<typeof setTimeout> | null;
  readonly notifying: Set<string>;
  gattOp: GattOp | null;
  /** Writes still to be answered with an error. */
  failWrites: number;
  /** GATT operations still to lose their answer. */
  loseAnswers: number;
}

const key = (deviceId: string, ref: BleCharacteristicRef) =>
  `${deviceId}|${ref.service}|${ref.characteristic}`;

/**
 * The phone's GATT layer under the client queue: one operation per link, and an overlapping one refused
 * with `busy`, as Chrome and Android refuse it; the MTU exchange; writes handed to the sensor;
 * notifications to their listeners while switched on. The simulated central opens and closes its links
 * and queues its own operations into it; tests drive it directly to show what a client without the queue
 * gets.
 */
export class SimGattStack implements GattOperations {
  /** The phone's own MTU limit (some phones stay below 247); null for none. */
  mtuLimit: number | null = null;
  /**
   * How long one GATT operation holds the link. 0 answers it in the next delivery turn: never at once,
   * so operations started back to back still overlap.
   */
  gattLatencyMs = 0;

  private readonly devices = new Map<string, Device>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();

  constructor(private readonly deliveries: DeliveryQueue) {}

  // ---- the operations ----

  discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return this.gattOp(deviceId, (d) => this.services(d));
  }

  requestMtu(deviceId: string, mtu: number): Promise<void> {
    return this.gattOp(deviceId, (d) => this.startMtuExchange(d, mtu));
  }

  write(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.gattOp(deviceId, (d) => {
      if (!this.characteristic(d, ref).properties.write) {
        throw new BleError("failed", `${ref.characteristic} does not take writes with response`);
      }
      this.deliverWrite(d, ref, value);
    });
  }

  writeWithoutResponse(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.gattOp(deviceId, (d) => {
      if (!this.characteristic(d, ref).properties.writeWithoutResponse) {
        throw new BleError("failed", `${ref.characteristic} does not take writes without response`);
      }
      if (value.length > d.mtu - 3) {
        throw new BleError("failed", `${value.length} bytes do not fit MTU ${d.mtu}`);
      }
      this.deliverWrite(d, ref, value);
    });
  }

  startNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.gattOp(deviceId, (d) => {
      const c = this.characteristic(d, ref);
      if (!c.properties.notify && !c.properties.indicate) {
        throw new BleError("failed", `${ref.characteristic} does not notify`);
      }
      d.notifying.add(key(deviceId, ref));
    });
  }

  stopNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    // Without a link nothing is notifying anyway.
    if (!this.devices.get(deviceId)?.linked) return Promise.resolve();
    return this.gattOp(deviceId, (d) => {
      this.characteristic(d, ref);
      d.notifying.delete(key(deviceId, ref));
    });
  }

  // ---- used by the central ----

  host(id: string, sensor: SimVyrSensor | null): void {
    this.devices.set(id, {
      id,
      sensor,
      linked: false,
      mtu: DEFAULT_ATT_MTU,
      mtuTimer: null,
      notifying: new Set(),
      gattOp: null,
      failWrites: 0,
      loseAnswers: 0,
    });
  }

  /** A new link: the default MTU, nothing notifying. */
  open(deviceId: string): void {
    const d = this.device(deviceId);
    d.linked = true;
    d.mtu = DEFAULT_ATT_MTU;
    d.notifying.clear();
  }

  /** The link ended: the operation under way is rejected (unless its answer was lost). */
  close(deviceId: string): void {
    const d = this.device(deviceId);
    d.linked = false;
    if (d.mtuTimer) clearTimeout(d.mtuTimer);
    d.mtuTimer = null;
    const op = d.gattOp;
    d.gattOp = null;
    if (op?.timer) clearTimeout(op.timer);
    if (op && !op.lost) op.reject(new BleError("notConnected", LINK_LOST_MESSAGE));
    d.mtu = DEFAULT_ATT_MTU;
    d.notifying.clear();
  }

  /** The MTU of a link; `notConnected` without one. */
  mtu(deviceId: string): number {
    return this.linked(deviceId).mtu;
  }

  failNextWrite(deviceId: string, times: number): void {
    this.device(deviceId).failWrites += times;
  }

  loseNextAnswer(deviceId: string): void {
    this.device(deviceId).loseAnswers++;
  }

  subscribeNotifications(
    deviceId: string,
    ref: BleCharacteristicRef,
    listener: (value: Uint8Array) => void,
  ): () => void {
    return listen(this.valueListeners, key(deviceId, ref), listener);
  }

  /** A notification the device sends: to the listeners of its characteristic, while that notifies. */
  notify(deviceId: string, characteristic: string, value: Uint8Array): void {
    const d = this.devices.get(deviceId);
    if (!d?.linked) return;
    const service = this.services(d).find((s) => s.characteristics.some((c) => c.uuid === characteristic));
    if (!service) return;
    const k = key(d.id, { service: service.uuid, characteristic });
    if (!d.notifying.has(k)) return;
    const listeners = this.valueListeners.get(k);
    if (!listeners) return;
    const copy = value.slice();
    const targets = [...listeners];
    this.deliveries.post(() => {
      for (const l of targets) if (listeners.has(l)) l(copy.slice());
    });
  }

  // ---- inside ----

  private device(deviceId: string): Device {
    const d = this.devices.get(deviceId);
    if (!d) throw new BleError("notFound", `unknown device ${deviceId}`);
    return d;
  }

  private linked(deviceId: string): Device {
    const d = this.devices.get(deviceId);
    if (!d?.linked) throw new BleError("notConnected", `${deviceId} is not connected`);
    return d;
  }

  /** Runs `body` as the link's one GATT operation, answered after `gattLatencyMs`. */
  private gattOp<T>(deviceId: string, body: (d: Device) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const d = this.linked(deviceId);
      if (d.gattOp) throw new BleError("busy", GATT_BUSY_MESSAGE);
      const op: GattOp = { reject, timer: null, lost: d.loseAnswers > 0 };
      if (op.lost) d.loseAnswers--;
      d.gattOp = op;
      let value: T;
      try {
        value = body(d);
      } catch (e) {
        if (d.gattOp === op) d.gattOp = null;
        throw e;
      }
      const finish = () => {
        if (d.gattOp !== op) return;
        d.gattOp = null;
        resolve(value);
      };
      // A lost answer: the link is free again when the answer would have come, and nobody hears it.
      const answer = op.lost
        ? () => {
            if (d.gattOp === op) d.gattOp = null;
          }
        : finish;
      if (this.gattLatencyMs > 0) op.timer = setTimeout(answer, this.gattLatencyMs);
      else this.deliveries.post(answer);
    });
  }

  private deliverWrite(d: Device, ref: BleCharacteristicRef, value: Uint8Array): void {
    if (d.failWrites > 0) {
      d.failWrites--;
      throw new BleError("failed", `传感器拒绝了写入 ${ref.characteristic}`);
    }
    d.sensor?.handleWrite(ref.characteristic, value.slice());
  }

  private startMtuExchange(d: Device, mtu: number): void {
    if (d.mtuTimer) clearTimeout(d.mtuTimer);
    d.mtuTimer = setTimeout(() => {
      d.mtuTimer = null;
      const sensorMax = d.sensor?.maxMtu ?? DEFAULT_ATT_MTU;
      const agreed = Math.min(mtu, sensorMax, this.mtuLimit ?? Number.POSITIVE_INFINITY, 517);
      d.mtu = Math.max(DEFAULT_ATT_MTU, Math.floor(agreed));
      d.sensor?.linkMtuChanged(d.mtu);
    }, MTU_EXCHANGE_MS);
  }

  private services(d: Device): readonly BleService[] {
    return d.sensor?.services ?? [];
  }

  private characteristic(d: Device, ref: BleCharacteristicRef): BleCharacteristic {
    const c = this.services(d)
      .find((s) => s.uuid === ref.service)
      ?.characteristics.find((ch) => ch.uuid === ref.characteristic);
    if (!c) throw new BleError("notFound", `${ref.service}/${ref.characteristic} not on ${d.id}`);
    return c;
  }
}
