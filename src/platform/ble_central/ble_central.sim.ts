import { PlatformUnsupportedError } from "../service";
import type { SensorRadio, SimVyrSensor } from "../sim/vyr_sensor";
import {
  type BleAdapterState,
  type BleCapabilities,
  type BleCentral,
  type BleCharacteristicRef,
  type BleConnectionState,
  BleError,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from "./ble_central.types";
import { DeliveryQueue, listen } from "./delivery_queue";
import { GattQueue } from "./gatt_queue";
import { SimGattStack } from "./gatt_stack.sim";

export { DEFAULT_ATT_MTU, GATT_BUSY_MESSAGE, MTU_EXCHANGE_MS } from "./gatt_stack.sim";

/**
 * A simulated phone radio (it behaves like Android: list scan, connect by identifier, MTU on request)
 * hosting simulated sensors and plain advertisers: the adapter, scans and connection attempts here, the
 * GATT layer of each link in `SimGattStack` (`gatt_stack.sim.ts`), under the same operation queue as
 * every central. Timers are the global ones, so fake timers drive it; everything it tells listeners is
 * delivered asynchronously and in order, as a real stack does.
 */

/** Time from a connection attempt reaching an advertising device to the link being up. */
export const CONNECT_LATENCY_MS = 150;
/** Default discovery delay of the first hosted device, and the step between devices. */
export const DISCOVERY_BASE_MS = 300;
export const DISCOVERY_STEP_MS = 200;

/** A device that advertises but is no VYR sensor (earphones, beacons); it never answers a connection. */
export interface SimAdvertiser {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
}

export interface SimDeviceOptions {
  /** Time from a scan's start (or the device starting to advertise) to its report. */
  readonly discoveryDelayMs?: number;
  /** Connection attempts are never answered, so they end in `timeout`. */
  readonly neverAnswer?: boolean;
}

interface Attempt {
  readonly accept: boolean;
  readonly resolve: () => void;
  readonly reject: (e: BleError) => void;
  timeout: ReturnType<typeof setTimeout> | null;
  latency: ReturnType<typeof setTimeout> | null;
}

interface Peripheral {
  readonly id: string;
  readonly sensor: SimVyrSensor | null;
  readonly advertiser: SimAdvertiser | null;
  discoveryDelayMs: number;
  neverAnswer: boolean;
  state: BleConnectionState;
  attempt: Attempt | null;
}

interface ScanRun {
  readonly onResult: (result: BleScanResult) => void;
  readonly resolve: () => void;
  readonly reported: Set<string>;
  readonly pending: Map<string, ReturnType<typeof setTimeout>>;
  end: ReturnType<typeof setTimeout> | null;
}

export class SimBleCentral implements BleCentral {
  readonly capabilities: BleCapabilities = { scan: "list", connectById: true, mtu: "request" };

  private readonly deliveries = new DeliveryQueue();

  /**
   * The phone's stack under the client queue: one GATT operation per link, and an overlapping one
   * refused with `busy`. The central's own methods queue into it; tests drive it directly to show what a
   * client without the queue gets.
   */
  readonly stack = new SimGattStack(this.deliveries);

  /** The phone's own MTU limit (some phones stay below 247); null for none. */
  get mtuLimit(): number | null {
    return this.stack.mtuLimit;
  }

  set mtuLimit(limit: number | null) {
    this.stack.mtuLimit = limit;
  }

  /** How long one GATT operation holds the link (0: the next delivery turn). */
  get gattLatencyMs(): number {
    return this.stack.gattLatencyMs;
  }

  set gattLatencyMs(ms: number) {
    this.stack.gattLatencyMs = ms;
  }

  private adapter: BleAdapterState;
  private readonly peripherals = new Map<string, Peripheral>();
  private readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly adapterWaiters: Array<(state: BleAdapterState) => void> = [];
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly stateListeners = new Map<string, Set<(state: BleConnectionState) => void>>();
  private scanRun: ScanRun | null = null;
  private readonly gattQueue = new GattQueue();

  constructor(options: { readonly adapterState?: BleAdapterState } = {}) {
    this.adapter = options.adapterState ?? "on";
  }

  // ---- hosting ----

  addSensor(sensor: SimVyrSensor, options: SimDeviceOptions = {}): SimVyrSensor {
    const p = this.host(sensor.id, sensor, null, options);
    const radio: SensorRadio = {
      notify: (characteristic, value) => this.stack.notify(p.id, characteristic, value),
      linkDropped: () => this.onLinkLost(p),
      advertisingChanged: () => this.onAdvertisingChanged(p),
    };
    sensor.attachRadio(radio);
    return sensor;
  }

  addAdvertiser(advertiser: SimAdvertiser, options: SimDeviceOptions = {}): void {
    this.host(advertiser.id, null, advertiser, { ...options, neverAnswer: true });
  }

  get sensors(): SimVyrSensor[] {
    return [...this.peripherals.values()].flatMap((p) => (p.sensor ? [p.sensor] : []));
  }

  sensor(id: string): SimVyrSensor | undefined {
    return this.peripherals.get(id)?.sensor ?? undefined;
  }

  setDiscoveryDelay(deviceId: string, ms: number): void {
    this.peripheral(deviceId).discoveryDelayMs = ms;
  }

  setNeverAnswer(deviceId: string, neverAnswer: boolean): void {
    this.peripheral(deviceId).neverAnswer = neverAnswer;
  }

  /** The next writes to the device are answered with an error and never reach it. */
  failNextWrite(deviceId: string, times = 1): void {
    this.peripheral(deviceId);
    this.stack.failNextWrite(deviceId, times);
  }

  /**
   * The stack loses the answer to the next GATT operation of the device: the operation is done, but its
   * caller never hears, not even when the link drops (a callback a plugin never calls); the queue's
   * time-out ends the wait.
   */
  loseNextAnswer(deviceId: string): void {
    this.peripheral(deviceId);
    this.stack.loseNextAnswer(deviceId);
  }

  /** The adapter switch; anything but `on` ends the scan, cancels attempts and drops every link. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    this.deliveries.emit(this.adapterListeners, state);
    if (state !== "unknown") {
      for (const w of this.adapterWaiters.splice(0)) this.deliveries.post(() => w(state));
    }
    if (state === "on") return;
    if (this.scanRun) this.endScan();
    for (const p of this.peripherals.values()) {
      if (p.attempt) this.failAttempt(p, new BleError("unavailable", "Bluetooth was switched off"));
      else if (p.state === "connected") this.onLinkLost(p, true);
    }
  }

  // ---- adapter ----

  async isAvailable(): Promise<boolean> {
    return (await this.adapterState()) !== "unsupported";
  }

  adapterState(): Promise<BleAdapterState> {
    if (this.adapter !== "unknown") return Promise.resolve(this.adapter);
    return new Promise((resolve) => this.adapterWaiters.push(resolve));
  }

  subscribeAdapterState(listener: (state: BleAdapterState) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  // ---- scan ----

  scan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    if (this.adapter !== "on")
      return Promise.reject(new BleError("unavailable", `adapter is ${this.adapter}`));
    if (this.scanRun) return Promise.reject(new BleError("busy", "a scan is already running"));
    return new Promise((resolve) => {
      const run: ScanRun = { onResult, resolve, reported: new Set(), pending: new Map(), end: null };
      this.scanRun = run;
      this.deliveries.emit(this.scanningListeners, true);
      for (const p of this.peripherals.values()) this.armDiscovery(p);
      run.end = setTimeout(() => this.endScan(), options.timeoutMs);
    });
  }

  async stopScan(): Promise<void> {
    if (this.scanRun) this.endScan();
  }

  isScanning(): boolean {
    return this.scanRun !== null;
  }

  subscribeScanning(listener: (scanning: boolean) => void): () => void {
    this.scanningListeners.add(listener);
    return () => this.scanningListeners.delete(listener);
  }

  // ---- connection ----

  connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void> {
    const p = this.peripherals.get(deviceId);
    if (!p) return Promise.reject(new BleError("notFound", `unknown device ${deviceId}`));
    if (this.adapter !== "on")
      return Promise.reject(new BleError("unavailable", `adapter is ${this.adapter}`));
    if (p.state === "connected") return Promise.resolve();
    if (p.attempt) return Promise.reject(new BleError("failed", "a connection attempt is already running"));
    return new Promise((resolve, reject) => {
      const outcome = p.neverAnswer || !p.sensor ? "timeout" : p.sensor.takeConnectOutcome();
      const attempt: Attempt = {
        accept: outcome === "accept",
        resolve,
        reject,
        timeout: null,
        latency: null,
      };
      p.attempt = attempt;
      this.setState(p, "connecting");
      attempt.timeout = setTimeout(() => {
        this.failAttempt(p, new BleError("timeout", `no answer from ${deviceId} in ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      if (outcome === "refuse") {
        attempt.latency = setTimeout(() => {
          this.failAttempt(p, new BleError("failed", `${deviceId} refused the connection`));
        }, CONNECT_LATENCY_MS);
      } else {
        this.tryLink(p);
      }
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const p = this.peripherals.get(deviceId);
    if (!p) return;
    if (p.attempt) {
      this.failAttempt(p, new BleError("failed", "connection attempt cancelled"));
    } else if (p.state === "connected") {
      this.setState(p, "disconnecting");
      this.endLink(p);
      p.sensor?.linkDown();
    }
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.peripherals.get(deviceId)?.state === "connected";
  }

  knowsDevice(): boolean {
    return this.capabilities.connectById;
  }

  async watchAdvertisements(): Promise<() => void> {
    throw new PlatformUnsupportedError("BleCentral", "watchAdvertisements (a scan finds the sensor)");
  }

  subscribeConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): () => void {
    return listen(this.stateListeners, deviceId, listener);
  }

  // ---- MTU and GATT, one operation at a time per link ----

  requestMtu(deviceId: string, mtu: number): Promise<void> {
    return this.gattQueue.run(deviceId, "mtu", () => this.stack.requestMtu(deviceId, mtu));
  }

  async getMtu(deviceId: string): Promise<number> {
    return this.stack.mtu(deviceId);
  }

  discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return this.gattQueue.run(deviceId, "discovery", () => this.stack.discoverServices(deviceId));
  }

  write(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.gattQueue.run(deviceId, "write", () => this.stack.write(deviceId, ref, value));
  }

  writeWithoutResponse(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.gattQueue.run(deviceId, "writeWithoutResponse", () =>
      this.stack.writeWithoutResponse(deviceId, ref, value),
    );
  }

  startNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.gattQueue.run(deviceId, "notifications", () => this.stack.startNotifications(deviceId, ref));
  }

  stopNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.gattQueue.run(deviceId, "notifications", () => this.stack.stopNotifications(deviceId, ref));
  }

  subscribeNotifications(
    deviceId: string,
    ref: BleCharacteristicRef,
    listener: (value: Uint8Array) => void,
  ): () => void {
    return this.stack.subscribeNotifications(deviceId, ref, listener);
  }

  // ---- inside ----

  private host(
    id: string,
    sensor: SimVyrSensor | null,
    advertiser: SimAdvertiser | null,
    options: SimDeviceOptions,
  ): Peripheral {
    if (this.peripherals.has(id)) throw new Error(`device ${id} is already hosted`);
    const p: Peripheral = {
      id,
      sensor,
      advertiser,
      discoveryDelayMs:
        options.discoveryDelayMs ?? DISCOVERY_BASE_MS + DISCOVERY_STEP_MS * this.peripherals.size,
      neverAnswer: options.neverAnswer ?? false,
      state: "disconnected",
      attempt: null,
    };
    this.peripherals.set(id, p);
    this.stack.host(id, sensor);
    if (this.scanRun) this.armDiscovery(p);
    return p;
  }

  private peripheral(deviceId: string): Peripheral {
    const p = this.peripherals.get(deviceId);
    if (!p) throw new BleError("notFound", `unknown device ${deviceId}`);
    return p;
  }

  private advertising(p: Peripheral): boolean {
    return p.sensor ? p.sensor.advertising : true;
  }

  private nameOf(p: Peripheral): string {
    return p.sensor?.name ?? p.advertiser?.name ?? "";
  }

  private rssiOf(p: Peripheral): number {
    return p.sensor?.rssi ?? p.advertiser?.rssi ?? -100;
  }

  private armDiscovery(p: Peripheral): void {
    const run = this.scanRun;
    if (!run || run.reported.has(p.id) || run.pending.has(p.id) || !this.advertising(p)) return;
    const timer = setTimeout(() => {
      run.pending.delete(p.id);
      if (this.scanRun !== run || !this.advertising(p)) return;
      run.reported.add(p.id);
      const result: BleScanResult = { device: { id: p.id, name: this.nameOf(p) }, rssi: this.rssiOf(p) };
      this.deliveries.post(() => {
        if (this.scanRun === run) run.onResult(result);
      });
    }, p.discoveryDelayMs);
    run.pending.set(p.id, timer);
  }

  private endScan(): void {
    const run = this.scanRun;
    if (!run) return;
    if (run.end) clearTimeout(run.end);
    for (const t of run.pending.values()) clearTimeout(t);
    this.scanRun = null;
    this.deliveries.emit(this.scanningListeners, false);
    this.deliveries.post(run.resolve);
  }

  private onAdvertisingChanged(p: Peripheral): void {
    this.armDiscovery(p);
    this.tryLink(p);
  }

  /** Brings the link up once the attempt meets the device advertising. */
  private tryLink(p: Peripheral): void {
    const attempt = p.attempt;
    if (!attempt?.accept || attempt.latency || !this.advertising(p)) return;
    attempt.latency = setTimeout(() => {
      attempt.latency = null;
      if (p.attempt !== attempt || !this.advertising(p)) return;
      this.clearAttempt(p);
      this.stack.open(p.id);
      this.setState(p, "connected");
      p.sensor?.linkUp(this.stack.mtu(p.id));
      this.deliveries.post(attempt.resolve);
    }, CONNECT_LATENCY_MS);
  }

  private clearAttempt(p: Peripheral): Attempt | null {
    const attempt = p.attempt;
    if (!attempt) return null;
    if (attempt.timeout) clearTimeout(attempt.timeout);
    if (attempt.latency) clearTimeout(attempt.latency);
    p.attempt = null;
    return attempt;
  }

  private failAttempt(p: Peripheral, error: BleError): void {
    const attempt = this.clearAttempt(p);
    if (!attempt) return;
    this.setState(p, "disconnected");
    this.deliveries.post(() => attempt.reject(error));
  }

  private endLink(p: Peripheral): void {
    this.stack.close(p.id);
    this.gattQueue.flush(p.id);
    this.setState(p, "disconnected");
  }

  /** The link ended without the app asking: the sensor dropped it, or the adapter went off. */
  private onLinkLost(p: Peripheral, tellSensor = false): void {
    if (p.state !== "connected") return;
    this.endLink(p);
    if (tellSensor) p.sensor?.linkDown();
  }

  private setState(p: Peripheral, state: BleConnectionState): void {
    p.state = state;
    const listeners = this.stateListeners.get(p.id);
    if (listeners) this.deliveries.emit(listeners, state);
  }
}
