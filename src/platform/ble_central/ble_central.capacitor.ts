import { Capacitor } from "@capacitor/core";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { disposerOf } from "../disposer";
import { KeyedListeners, Listeners } from "../listeners";
import { PlatformUnsupportedError } from "../service";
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
import {
  GATT_NOTIFICATIONS_TIMEOUT_MS,
  GATT_WRITE_TIMEOUT_MS,
  GATT_WRITE_WITHOUT_RESPONSE_TIMEOUT_MS,
  type GattOperationKind,
  GattQueue,
} from "./gatt_queue";

const key = (id: string, ref: BleCharacteristicRef) => `${id}|${ref.service}|${ref.characteristic}`;

/** The part of the plugin's client this central calls; tests hand in a scripted one. */
export type BleClientApi = Pick<
  typeof BleClient,
  | "disableQueue"
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "stopEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getMtu"
  | "getServices"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
>;

/**
 * The phone's BLE stack through the Capacitor community plugin. The plugin negotiates the MTU itself
 * while connecting and only reports it, and allows one notification subscription per characteristic,
 * so notifications are fanned out here. Android's stack refuses a GATT operation while another runs on
 * the link (the call returns false), so every one goes through the link's queue; the plugin's own queue,
 * one for all its calls, is switched off, so a lost answer holds only our queue and only until its
 * time-out (which the plugin is given too, so its native side gives the call up at the same moment).
 */
export class CapacitorBleCentral implements BleCentral {
  readonly capabilities: BleCapabilities = {
    scan: "list",
    connectById: Capacitor.getPlatform() === "android",
    mtu: "automatic",
  };
  private initialized: Promise<boolean> | undefined;
  private scanning = false;
  private scanEnd: (() => void) | undefined;
  private readonly scanningListeners = new Listeners<boolean>();
  private readonly stateListeners = new KeyedListeners<BleConnectionState>();
  private readonly notifyListeners = new KeyedListeners<Uint8Array>();
  private readonly subscribed = new Set<string>();
  private readonly connected = new Set<string>();
  private readonly gattQueue = new GattQueue();

  constructor(private readonly client: BleClientApi = BleClient) {}

  private init(): Promise<boolean> {
    if (!this.initialized) this.client.disableQueue();
    this.initialized ??= this.client.initialize({ androidNeverForLocation: false }).then(
      () => true,
      (e) => {
        console.log("蓝牙初始化失败", e);
        this.initialized = undefined;
        return false;
      },
    );
    return this.initialized;
  }

  async isAvailable(): Promise<boolean> {
    return this.init();
  }

  async adapterState(): Promise<BleAdapterState> {
    if (!(await this.init())) return "unsupported";
    try {
      return (await this.client.isEnabled()) ? "on" : "off";
    } catch {
      return "unauthorized";
    }
  }

  subscribeAdapterState(listener: (state: BleAdapterState) => void): () => void {
    // The plugin may still tell a change that was under way when the subscription ended.
    const told = new Listeners<BleAdapterState>();
    const leave = told.add(listener);
    const stop = () => void this.client.stopEnabledNotifications().catch(() => {});
    const started = disposerOf(
      this.init().then(async (ok) => {
        if (!ok) return () => {};
        await this.client.startEnabledNotifications((on) => told.emit(on ? "on" : "off"));
        return stop;
      }),
    );
    return () => {
      leave();
      started();
    };
  }

  private setScanning(v: boolean): void {
    this.scanning = v;
    this.scanningListeners.emit(v);
  }

  async scan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    if (this.scanning) throw new BleError("busy", "正在搜索");
    if (!(await this.init())) throw new BleError("unavailable", "蓝牙不可用");
    const seen = new Set<string>();
    this.setScanning(true);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => this.scanEnd?.(), options.timeoutMs);
        this.scanEnd = () => {
          clearTimeout(timer);
          this.scanEnd = undefined;
          void this.client
            .stopLEScan()
            .catch(() => {})
            .then(() => resolve());
        };
        this.client
          .requestLEScan({ allowDuplicates: false }, (r) => {
            if (seen.has(r.device.deviceId)) return;
            seen.add(r.device.deviceId);
            onResult({
              device: { id: r.device.deviceId, name: r.localName ?? r.device.name ?? "" },
              rssi: typeof r.rssi === "number" ? r.rssi : null,
            });
          })
          .catch((e) => {
            clearTimeout(timer);
            this.scanEnd = undefined;
            reject(new BleError("unavailable", `蓝牙扫描失败: ${(e as Error).message ?? e}`));
          });
      });
    } finally {
      this.setScanning(false);
    }
  }

  async stopScan(): Promise<void> {
    this.scanEnd?.();
  }

  isScanning(): boolean {
    return this.scanning;
  }

  subscribeScanning(listener: (scanning: boolean) => void): () => void {
    return this.scanningListeners.add(listener);
  }

  private emitState(id: string, s: BleConnectionState): void {
    this.stateListeners.emit(id, s);
  }

  async connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void> {
    if (!(await this.init())) throw new BleError("unavailable", "蓝牙不可用");
    try {
      await this.client.connect(
        deviceId,
        (id) => {
          this.gattQueue.flush(id);
          this.connected.delete(id);
          for (const k of [...this.subscribed]) if (k.startsWith(`${id}|`)) this.subscribed.delete(k);
          this.emitState(id, "disconnected");
        },
        { timeout: options.timeoutMs },
      );
    } catch (e) {
      const text = String((e as Error).message ?? e);
      await this.client.disconnect(deviceId).catch(() => {});
      throw new BleError(/time ?out/i.test(text) ? "timeout" : "failed", text);
    }
    this.connected.add(deviceId);
    this.emitState(deviceId, "connected");
  }

  async disconnect(deviceId: string): Promise<void> {
    this.gattQueue.flush(deviceId);
    await this.client.disconnect(deviceId).catch(() => {});
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.connected.has(deviceId);
  }

  knowsDevice(): boolean {
    return this.capabilities.connectById;
  }

  async watchAdvertisements(): Promise<() => void> {
    throw new PlatformUnsupportedError("BleCentral", "watchAdvertisements (a scan finds the sensor)");
  }

  subscribeConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): () => void {
    return this.stateListeners.add(deviceId, listener);
  }

  async requestMtu(): Promise<void> {
    throw new PlatformUnsupportedError("BleCentral", "requestMtu (negotiated while connecting)");
  }

  async getMtu(deviceId: string): Promise<number> {
    return this.client.getMtu(deviceId);
  }

  discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return this.queued(deviceId, "discovery", async () => {
      if (!this.connected.has(deviceId)) throw new BleError("notConnected", "设备未连接");
      const services = await this.client.getServices(deviceId);
      return services.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toLowerCase(),
          properties: {
            read: !!c.properties.read,
            write: !!c.properties.write,
            writeWithoutResponse: !!c.properties.writeWithoutResponse,
            notify: !!c.properties.notify,
            indicate: !!c.properties.indicate,
          },
        })),
      }));
    });
  }

  /** Runs one GATT operation in the device's queue, with the plugin's error turned into `BleError`. */
  private queued<T>(deviceId: string, kind: GattOperationKind, operation: () => Promise<T>): Promise<T> {
    return this.gattQueue.run(deviceId, kind, () =>
      operation().catch((e: unknown) => {
        if (e instanceof BleError) throw e;
        const message = (e as { message?: string } | undefined)?.message ?? String(e);
        if (!this.connected.has(deviceId)) throw new BleError("notConnected", `设备未连接: ${message}`);
        throw new BleError("failed", `蓝牙操作失败: ${message}`);
      }),
    );
  }

  write(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.queued(deviceId, "write", () =>
      this.client.write(deviceId, ref.service, ref.characteristic, new DataView(value.slice().buffer), {
        timeout: GATT_WRITE_TIMEOUT_MS,
      }),
    );
  }

  writeWithoutResponse(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.queued(deviceId, "writeWithoutResponse", () =>
      this.client.writeWithoutResponse(
        deviceId,
        ref.service,
        ref.characteristic,
        new DataView(value.slice().buffer),
        { timeout: GATT_WRITE_WITHOUT_RESPONSE_TIMEOUT_MS },
      ),
    );
  }

  startNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.queued(deviceId, "notifications", async () => {
      const k = key(deviceId, ref);
      if (this.subscribed.has(k)) return;
      await this.client.startNotifications(
        deviceId,
        ref.service,
        ref.characteristic,
        (v) => {
          const bytes = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
          this.notifyListeners.emit(k, bytes);
        },
        { timeout: GATT_NOTIFICATIONS_TIMEOUT_MS },
      );
      this.subscribed.add(k);
    });
  }

  stopNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.queued(deviceId, "notifications", async () => {
      this.subscribed.delete(key(deviceId, ref));
      await this.client.stopNotifications(deviceId, ref.service, ref.characteristic);
    });
  }

  subscribeNotifications(
    deviceId: string,
    ref: BleCharacteristicRef,
    listener: (value: Uint8Array) => void,
  ): () => void {
    return this.notifyListeners.add(key(deviceId, ref), listener);
  }
}
