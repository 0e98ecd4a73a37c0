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
import { type GattOperationKind, GattQueue } from "./gatt_queue";

// The few Web Bluetooth shapes we use (the DOM typings do not carry them).
interface WbCharacteristic extends EventTarget {
  uuid: string;
  value?: DataView;
  properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
  writeValueWithResponse(v: BufferSource): Promise<void>;
  writeValueWithoutResponse(v: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
interface WbService {
  uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<WbCharacteristic>;
}
interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
  getPrimaryService(uuid: string): Promise<WbService>;
}
interface WbDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
  /** Where offered (Chrome behind its experimental features): "advertisementreceived" events follow. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: Array<{ namePrefix?: string; name?: string }>;
    optionalServices: string[];
  }): Promise<WbDevice>;
}

function bluetooth(): WbBluetooth | undefined {
  return (globalThis.navigator as unknown as { bluetooth?: WbBluetooth } | undefined)?.bluetooth;
}

const key = (id: string, ref: BleCharacteristicRef) => `${id}|${ref.service}|${ref.characteristic}`;

/**
 * Web Bluetooth (Chrome on Android and desktop). The browser's own chooser replaces the scan list:
 * a "scan" opens it (only from a tap) and reports the one sensor the user picks, without RSSI.
 * Browsers neither negotiate nor show the MTU, and cannot reconnect to a remembered identifier; a
 * device picked in this page's life is kept, and `gatt.connect()` on it again needs no chooser.
 * Chrome refuses a GATT operation while another runs on the device ("GATT operation already in
 * progress."), so every one goes through the link's queue.
 */
export class WebBluetoothCentral implements BleCentral {
  readonly capabilities: BleCapabilities = { scan: "chooser", connectById: false, mtu: "none" };
  private readonly known = new Map<string, WbDevice>();
  private readonly chars = new Map<string, WbCharacteristic>();
  private readonly notifyListeners = new KeyedListeners<Uint8Array>();
  private readonly wiredChars = new Set<string>();
  private readonly stateListeners = new KeyedListeners<BleConnectionState>();
  private readonly scanningListeners = new Listeners<boolean>();
  private scanning = false;
  private readonly gattQueue = new GattQueue();

  async isAvailable(): Promise<boolean> {
    const bt = bluetooth();
    if (!bt) return false;
    try {
      return await bt.getAvailability();
    } catch {
      return false;
    }
  }

  async adapterState(): Promise<BleAdapterState> {
    if (!bluetooth()) return "unsupported";
    return (await this.isAvailable()) ? "on" : "off";
  }

  subscribeAdapterState(listener: (state: BleAdapterState) => void): () => void {
    const bt = bluetooth();
    if (!bt) return () => {};
    const onChange = (e: Event) => listener((e as Event & { value?: boolean }).value ? "on" : "off");
    bt.addEventListener("availabilitychanged", onChange);
    return () => bt.removeEventListener("availabilitychanged", onChange);
  }

  private setScanning(v: boolean): void {
    this.scanning = v;
    this.scanningListeners.emit(v);
  }

  async scan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    const bt = bluetooth();
    if (!bt) throw new BleError("unavailable", "此浏览器不支持蓝牙");
    if (this.scanning) throw new BleError("busy", "正在搜索");
    const filters = options.name ? [{ name: options.name }] : [{ namePrefix: options.namePrefix ?? "VYR" }];
    this.setScanning(true);
    try {
      const device = await bt.requestDevice({ filters, optionalServices: [...options.services] });
      this.known.set(device.id, device);
      onResult({ device: { id: device.id, name: device.name ?? "" }, rssi: null });
    } catch (e) {
      const name = (e as { name?: string }).name;
      // The user closed the chooser: a scan that found nothing.
      if (name !== "NotFoundError" && name !== "AbortError") {
        throw new BleError("failed", `无法打开蓝牙设备选择: ${(e as Error).message ?? e}`);
      }
    } finally {
      this.setScanning(false);
    }
  }

  async stopScan(): Promise<void> {
    // The chooser cannot be closed from the page.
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
    const device = this.known.get(deviceId);
    if (!device?.gatt) throw new BleError("notFound", "未找到设备");
    const gatt = device.gatt;
    if (!this.wiredChars.has(`dev|${deviceId}`)) {
      this.wiredChars.add(`dev|${deviceId}`);
      device.addEventListener("gattserverdisconnected", () => {
        this.gattQueue.flush(deviceId);
        for (const k of [...this.wiredChars]) if (k.startsWith(`${deviceId}|`)) this.wiredChars.delete(k);
        this.emitState(deviceId, "disconnected");
      });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gatt.disconnect();
        reject(new BleError("timeout", "连接超时"));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } catch (e) {
      if (e instanceof BleError) throw e;
      // Chrome's "NetworkError: Unknown error when connecting to the device." for a refused link.
      throw new BleError("failed", `连接失败: ${(e as { message?: string } | undefined)?.message ?? e}`);
    } finally {
      clearTimeout(timer);
    }
    this.emitState(deviceId, "connected");
  }

  async disconnect(deviceId: string): Promise<void> {
    this.gattQueue.flush(deviceId);
    const gatt = this.known.get(deviceId)?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.known.get(deviceId)?.gatt?.connected ?? false;
  }

  knowsDevice(deviceId: string): boolean {
    return this.known.has(deviceId);
  }

  async watchAdvertisements(deviceId: string, onSeen: () => void): Promise<() => void> {
    const device = this.known.get(deviceId);
    if (!device?.watchAdvertisements) {
      throw new PlatformUnsupportedError("BleCentral", "watchAdvertisements");
    }
    const stop = new AbortController();
    const heard = () => onSeen();
    device.addEventListener("advertisementreceived", heard);
    try {
      await device.watchAdvertisements({ signal: stop.signal });
    } catch (e) {
      device.removeEventListener("advertisementreceived", heard);
      throw new BleError("failed", `无法监听设备广播: ${(e as Error).message ?? e}`);
    }
    return () => {
      device.removeEventListener("advertisementreceived", heard);
      stop.abort();
    };
  }

  subscribeConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): () => void {
    return this.stateListeners.add(deviceId, listener);
  }

  async requestMtu(): Promise<void> {
    throw new PlatformUnsupportedError("BleCentral", "requestMtu");
  }

  async getMtu(): Promise<number> {
    throw new PlatformUnsupportedError("BleCentral", "getMtu");
  }

  discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return this.queued(deviceId, "discovery", async () => {
      const gatt = this.known.get(deviceId)?.gatt;
      if (!gatt?.connected) throw new BleError("notConnected", "设备未连接");
      const out: BleService[] = [];
      for (const s of await gatt.getPrimaryServices()) {
        let chars: WbCharacteristic[] = [];
        try {
          chars = await s.getCharacteristics();
        } catch {
          // a service without characteristics
        }
        const suuid = s.uuid.toLowerCase();
        for (const c of chars)
          this.chars.set(key(deviceId, { service: suuid, characteristic: c.uuid.toLowerCase() }), c);
        out.push({
          uuid: suuid,
          characteristics: chars.map((c) => ({
            uuid: c.uuid.toLowerCase(),
            properties: { ...c.properties },
          })),
        });
      }
      return out;
    });
  }

  private char(deviceId: string, ref: BleCharacteristicRef): WbCharacteristic {
    const c = this.chars.get(key(deviceId, ref));
    if (!c) throw new BleError("notFound", `未找到特征 ${ref.characteristic}`);
    return c;
  }

  /** Runs one GATT operation in the device's queue, with the browser's DOMException turned into `BleError`. */
  private queued<T>(deviceId: string, kind: GattOperationKind, operation: () => Promise<T>): Promise<T> {
    return this.gattQueue.run(deviceId, kind, () =>
      operation().catch((e: unknown) => {
        throw this.gattError(deviceId, e);
      }),
    );
  }

  private gattError(deviceId: string, e: unknown): BleError {
    if (e instanceof BleError) return e;
    const message = (e as { message?: string } | undefined)?.message ?? String(e);
    if (!this.known.get(deviceId)?.gatt?.connected)
      return new BleError("notConnected", `设备未连接: ${message}`);
    // Chrome still on an operation whose answer the queue stopped waiting for.
    if (/already in progress/i.test(message)) return new BleError("busy", `蓝牙正忙: ${message}`);
    return new BleError("failed", `蓝牙操作失败: ${message}`);
  }

  write(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.queued(deviceId, "write", () =>
      this.char(deviceId, ref).writeValueWithResponse(new Uint8Array(value)),
    );
  }

  writeWithoutResponse(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this.queued(deviceId, "writeWithoutResponse", () =>
      this.char(deviceId, ref).writeValueWithoutResponse(new Uint8Array(value)),
    );
  }

  startNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.queued(deviceId, "notifications", async () => {
      const k = key(deviceId, ref);
      const c = this.char(deviceId, ref);
      if (!this.wiredChars.has(k)) {
        this.wiredChars.add(k);
        c.addEventListener("characteristicvaluechanged", () => {
          const v = c.value;
          if (!v) return;
          const bytes = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
          this.notifyListeners.emit(k, bytes);
        });
      }
      await c.startNotifications();
    });
  }

  stopNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void> {
    return this.queued(deviceId, "notifications", async () => {
      await this.char(deviceId, ref).stopNotifications();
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
