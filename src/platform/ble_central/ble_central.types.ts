/**
 * BLE central role: the one door to the phone's Bluetooth stack. Only the link manager (`BlueHelper`) talks
 * to it; everything else asks the link manager.
 *
 * Devices and characteristics are plain data. A device is addressed by the platform's identifier text, a
 * characteristic by its service and characteristic UUIDs. UUIDs are always the full 128-bit form in lower
 * case, both in what an implementation reports and in what it accepts, so they compare as plain text.
 */

/** Advertised-name prefix of every VYR sensor (name "VYR…_<serial>"). */
export const VYR_NAME_PREFIX = "VYR";

/** Text protocol service: notifications on ff01 (sensor → phone), writes with response on ff02. */
export const VYR_DATA_SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";
export const VYR_NOTIFY_CHARACTERISTIC = "0000ff01-0000-1000-8000-00805f9b34fb";
export const VYR_WRITE_CHARACTERISTIC = "0000ff02-0000-1000-8000-00805f9b34fb";

/** Firmware-update service: ff11 takes writes without response and notifies acknowledgements. */
export const VYR_OTA_SERVICE = "0000ff10-0000-1000-8000-00805f9b34fb";
export const VYR_OTA_CHARACTERISTIC = "0000ff11-0000-1000-8000-00805f9b34fb";

/** Both services the app uses; a chooser-style scan must name them up front to be allowed to use them. */
export const VYR_SERVICES: readonly string[] = [VYR_DATA_SERVICE, VYR_OTA_SERVICE];

/** MTU the link asks for on Android (244 bytes of payload per write). */
export const VYR_PREFERRED_MTU = 247;

/**
 * - `unknown`: not answered yet (stacks report the state a moment after start-up);
 * - `unsupported`: no BLE on this phone or browser;
 * - `unauthorized`: the app is not allowed to use Bluetooth;
 * - `off` / `on`: the adapter switch.
 */
export type BleAdapterState = "unknown" | "unsupported" | "unauthorized" | "off" | "on";

export type BleConnectionState = "connecting" | "connected" | "disconnecting" | "disconnected";

/** A peripheral as the app keeps it. `name` is the advertised name, "" when it advertises none. */
export interface BleDevice {
  readonly id: string;
  readonly name: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** Signal strength in dBm; null where the platform does not tell it (the browser's chooser). */
  readonly rssi: number | null;
}

export interface BleScanOptions {
  /** The scan stops by itself after this many milliseconds. */
  readonly timeoutMs: number;
  /**
   * Hints for stacks that must filter (the browser's chooser lists only matching devices). A list scan may
   * still report other devices, so callers keep their own name check.
   */
  readonly namePrefix?: string;
  readonly name?: string;
  /** Services the app will use once connected. Not a filter: devices without them are reported too. */
  readonly services: readonly string[];
}

export interface BleCharacteristicRef {
  readonly service: string;
  readonly characteristic: string;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  /** In the order the peripheral lists them. */
  readonly characteristics: readonly BleCharacteristic[];
}

/** What differs between stacks, so the link manager can take the right path without asking the platform. */
export interface BleCapabilities {
  /**
   * `list`: a scan reports every advertisement it hears, each device once, with its RSSI.
   * `chooser`: the browser shows its own device chooser; the scan reports the one device the user picked
   * (none if the chooser was dismissed), without RSSI, and must be started from a user gesture.
   */
  readonly scan: "list" | "chooser";
  /** `connect` accepts an identifier remembered from an earlier run without scanning for it first. */
  readonly connectById: boolean;
  /**
   * `request`: `requestMtu` asks the peripheral for a size and `getMtu` reads the result.
   * `automatic`: the stack negotiates inside `connect` (the Capacitor plugin on Android); `requestMtu`
   * rejects, `getMtu` reports.
   * `none`: the MTU is neither asked for nor visible (browsers); both reject.
   */
  readonly mtu: "request" | "automatic" | "none";
}

export type BleErrorCode =
  /** `connect` ran out of time; the implementation has already dropped the attempt. */
  | "timeout"
  /**
   * A GATT operation got no answer within its time-out (`GattTimeoutError` of `gatt_queue.ts`); the
   * link's queue has gone on to the next one.
   */
  | "gattTimeout"
  /** The adapter is off, or Bluetooth is unsupported or not permitted. */
  | "unavailable"
  /**
   * A scan is already running; or, from a stack driven without the client queue, another GATT operation
   * is still in progress on the link (Chrome's "GATT operation already in progress.").
   */
  | "busy"
  /** The operation needs a connected device, or the link went before it completed. */
  | "notConnected"
  /** The service or characteristic does not exist on the device. */
  | "notFound"
  /** Any other refusal by the stack or the peripheral. */
  | "failed";

/** The one error BLE operations reject with, besides `PlatformUnsupportedError`. */
export class BleError extends Error {
  readonly code: BleErrorCode;

  constructor(code: BleErrorCode, message: string) {
    super(message);
    this.name = "BleError";
    this.code = code;
  }
}

/**
 * GATT operations of one device (service discovery, MTU request, writes with and without response,
 * notification start and stop) run one at a time in call order, as phones and browsers require; callers
 * may start them without waiting. A failed one rejects only itself; one whose answer does not come within
 * its time-out rejects with `gattTimeout` and the next one runs. When the link drops or is closed, every
 * one still running or waiting rejects with `notConnected`.
 */
export interface BleCentral {
  readonly capabilities: BleCapabilities;

  /** Whether this phone or browser has BLE at all. Never rejects. */
  isAvailable(): Promise<boolean>;
  /** The adapter state now; waits for the stack's first answer rather than returning `unknown` early. */
  adapterState(): Promise<BleAdapterState>;
  /** Every later change of the adapter state, never the current one. */
  subscribeAdapterState(listener: (state: BleAdapterState) => void): () => void;

  /**
   * Scans for `timeoutMs` or until `stopScan`, calling `onResult` for each device (once per device per
   * scan). Resolves when the scan has ended, whichever way. Rejects with `BleError` `busy` while another
   * scan runs and `unavailable` when the adapter cannot scan; a chooser that the browser refuses to open
   * (no user gesture) rejects with `failed`.
   */
  scan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void>;
  /** Ends a running scan early (its `scan` promise then resolves); nothing when none runs. */
  stopScan(): Promise<void>;
  /** Mirror of the scanning state: true from a scan's start to its end. */
  isScanning(): boolean;
  subscribeScanning(listener: (scanning: boolean) => void): () => void;

  /**
   * Connects without automatic reconnection. Resolves when the link is up (and, on stacks that negotiate
   * the MTU themselves, after that). Rejects with `BleError` `timeout` after `timeoutMs`, having cancelled
   * the attempt, and with `notFound` for an identifier the stack does not know.
   */
  connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void>;
  /**
   * Whether `connect` can be given this identifier without a scan first: any identifier on a stack that
   * connects by identifier, else a device the stack already holds (in a browser, one the user chose in
   * this page's life, which it reconnects to without the chooser).
   */
  knowsDevice(deviceId: string): boolean;
  /**
   * Tells `onSeen` when a device the stack holds is heard advertising, until the returned stop is called.
   * For a browser's chosen device (`watchAdvertisements`); rejects with `PlatformUnsupportedError` where
   * the platform does not offer it, and on stacks whose scan needs no chooser, where a scan does the job.
   */
  watchAdvertisements(deviceId: string, onSeen: () => void): Promise<() => void>;
  /** Drops the link; resolves also when there was none. */
  disconnect(deviceId: string): Promise<void>;
  /** Whether the device is connected now; false for an unknown identifier. */
  isConnected(deviceId: string): Promise<boolean>;
  /**
   * Every later connection-state change of the device, never the current one. A link lost by the sensor
   * arrives as `disconnected`; the stack never reconnects by itself.
   */
  subscribeConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): () => void;

  /** Asks for an ATT MTU (bytes). Resolves once asked; read the outcome with `getMtu`. */
  requestMtu(deviceId: string, mtu: number): Promise<void>;
  /** The MTU in force on the link, in bytes. */
  getMtu(deviceId: string): Promise<number>;

  /** Discovers (or returns the cached) services of a connected device. Rejects `notConnected`. */
  discoverServices(deviceId: string): Promise<readonly BleService[]>;

  /** Write with response: resolves when the peripheral acknowledged it. */
  write(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void>;
  /** Write without response: resolves when the stack has queued it. At most MTU − 3 bytes. */
  writeWithoutResponse(deviceId: string, ref: BleCharacteristicRef, value: Uint8Array): Promise<void>;

  /**
   * Switches notifications on at the peripheral. Starting one that is already on is harmless. Values go to
   * `subscribeNotifications` listeners until `stopNotifications` or the link drops.
   */
  startNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void>;
  stopNotifications(deviceId: string, ref: BleCharacteristicRef): Promise<void>;
  /**
   * Each notified value of the characteristic, one call per notification. Subscribing does not switch
   * notifications on; several listeners may share one characteristic (the implementation keeps a single
   * platform subscription per characteristic and fans out).
   */
  subscribeNotifications(
    deviceId: string,
    ref: BleCharacteristicRef,
    listener: (value: Uint8Array) => void,
  ): () => void;
}
