import { makeObservable, observable } from "mobx";
import { bleCentral } from "../../platform/ble_central";
import {
  type BleCentral,
  type BleCharacteristicRef,
  type BleConnectionState,
  type BleDevice,
  BleError,
  type BleScanResult,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_SERVICES,
  VYR_WRITE_CHARACTERISTIC,
} from "../../platform/ble_central/ble_central.types";
import { reportDebug } from "../error/error_sink";
import { type SensorMemory, sessionSensorMemory } from "../session/sensor_memory";
import { type Disposer, Owner } from "../state/owner";
import { Slot } from "../state/slot";
import { buildLiveJson, DataPacket, encodeCommand, VyrCommands } from "./bytes_util";
import { DateUtil } from "./common_utils";
import { HistoryAssembler } from "./history_assembler";

export type DevicesCallback = (devices: Map<string, BleDevice>) => void;
export type ConnectCallback = (ok: boolean) => void;

/**
 * Reads of the MTU after the request, close together so the link goes on as soon as the exchange is
 * done (about 4 s in all); some phones never reach 247 and we go on with what we got.
 */
const MTU_READ_TRIES = 80;
const MTU_READ_INTERVAL_MS = 50;
/** Pause before each of the first two commands, so the sensor has its notifications set up. */
export const COMMAND_GAP_MS = 200;
/** Connection attempts after the first one, for time-outs. */
const MAX_RETRIES = 3;
/**
 * GATT operations in a row that got no answer (or were refused by a stack still busy with one that got
 * none) before the link is taken for lost: one may be a hiccup, two mean the link no longer works.
 */
export const GATT_TIMEOUTS_FOR_LOSS = 2;
/** One scan of a watch for the bound sensor; the next starts when it ends (phones limit scan starts). */
export const WATCH_SCAN_MS = 10_000;
/** A watch whose scan could not start (another scan ran, the adapter refused) tries again after this. */
const WATCH_RETRY_MS = 2_000;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const isGattTimeout = (e: unknown) => e instanceof BleError && e.code === "gattTimeout";

/**
 * The one link to the sensor: search, connect with bounded retries, set up notifications, send the text
 * commands, and route every frame to the callback slot of its kind (the last installer wins). History
 * frames are put together by a `HistoryAssembler`; the sensor to go to directly is remembered by the
 * session (`SensorMemory`), not here.
 */
export class BlueHelper {
  private static _singleton: BlueHelper | undefined;

  static get instance(): BlueHelper {
    BlueHelper._singleton ??= new BlueHelper(bleCentral.get(), sessionSensorMemory);
    return BlueHelper._singleton;
  }

  /** Whether a link is up, without creating the link manager just to ask. */
  static get isLinked(): boolean {
    return BlueHelper._singleton?.deviceStatus ?? false;
  }

  /** Drops the singleton (tests install another BLE stack first). */
  static resetForTest(): void {
    BlueHelper._singleton?._dispose();
    BlueHelper._singleton = undefined;
  }

  readonly namePrefix = "VYR";
  private readonly deviceStateSlot = new Slot<(state: BleConnectionState) => void>();
  private readonly liveDataSlot = new Slot<(json: string) => void>();
  private readonly historyDataSlot = new Slot<(bytes: Uint8Array) => void>();
  private readonly otaDataSlot = new Slot<(bytes: Uint8Array) => void>();
  private readonly historyProgressSlot = new Slot<(receivedBytes: number) => void>();
  private readonly rawDataSlot = new Slot<(bytes: Uint8Array) => void>();
  targetDevice: BleDevice | undefined;
  devices = new Map<string, BleDevice>();
  scanTimeout = 10_000;
  connectTimeout = 6_000;
  mtu = 247;
  /** The MTU the link ended up with (0 where the stack does not tell). */
  negotiatedMtu = 0;
  deviceStatus = false;
  isScanning = false;
  retryCount = 0;
  notifyCharacteristic: BleCharacteristicRef | undefined;
  writeCharacteristic: BleCharacteristicRef | undefined;
  otaCharacteristic: BleCharacteristicRef | undefined;

  private readonly history = new HistoryAssembler();
  /**
   * What the current link holds, one of each kind: the scan, the connection attempt, the state watch and
   * the two notification streams. `_clearResources` ends them all.
   */
  private readonly held = new Owner();
  private readonly unwatchScanning: () => void;
  /** Set from the start of a search until its scan is running, so two quick calls cannot both scan. */
  private searchStarting = false;
  /** The scan of a running watch (`watchForDevice`), which a search ends before it starts its own. */
  private watchScan: Promise<void> | undefined;
  /**
   * The sensor answered the last connection attempt (a link was made, or it was refused), rather than
   * not at all: after a `callback(false)`, whether it is there to be seen.
   */
  sensorAnswered = false;
  /** GATT operations of the current link in a row that went unanswered (see `GATT_TIMEOUTS_FOR_LOSS`). */
  private gattTrouble = 0;

  private constructor(
    readonly bleLibrary: BleCentral,
    private readonly memory: SensorMemory,
  ) {
    makeObservable(this, { deviceStatus: observable, isScanning: observable });
    this.unwatchScanning = bleLibrary.subscribeScanning((s) => {
      this.isScanning = s;
    });
  }

  // One slot per kind of input; the last installer wins, and each install's disposer removes only
  // that install.

  get onDeviceState(): ((state: BleConnectionState) => void) | undefined {
    return this.deviceStateSlot.handler;
  }

  setOnDeviceState(handler: (state: BleConnectionState) => void): Disposer {
    return this.deviceStateSlot.set(handler);
  }

  get onLiveData(): ((json: string) => void) | undefined {
    return this.liveDataSlot.handler;
  }

  setOnLiveData(handler: (json: string) => void): Disposer {
    return this.liveDataSlot.set(handler);
  }

  get onHistoryData(): ((bytes: Uint8Array) => void) | undefined {
    return this.historyDataSlot.handler;
  }

  setOnHistoryData(handler: (bytes: Uint8Array) => void): Disposer {
    return this.historyDataSlot.set(handler);
  }

  get onOtaData(): ((bytes: Uint8Array) => void) | undefined {
    return this.otaDataSlot.handler;
  }

  setOnOtaData(handler: (bytes: Uint8Array) => void): Disposer {
    return this.otaDataSlot.set(handler);
  }

  /**
   * Told after every history frame of a running transfer (a repeated one too) with the payload bytes
   * gathered so far, so a waiting screen can show progress and tell a stalled transfer from a slow one.
   */
  setOnHistoryProgress(handler: (receivedBytes: number) => void): Disposer {
    return this.historyProgressSlot.set(handler);
  }

  /**
   * Told of every ff01 notification as it came, before it is read, beside whichever handler its kind
   * goes to; for a screen that shows what the sensor sends.
   */
  setOnRawData(handler: (bytes: Uint8Array) => void): Disposer {
    return this.rawDataSlot.set(handler);
  }

  /** The first time stamp of the last history frame taken (the duplicate guard). */
  get lastHistoryTs(): number {
    return this.history.lastHistoryTs;
  }

  private _dispose(): void {
    this.unwatchScanning();
    void this._clearResources();
  }

  async isBluetoothAvailable(): Promise<boolean> {
    try {
      return await this.bleLibrary.isAvailable();
    } catch {
      return false;
    }
  }

  async isBluetoothOn(): Promise<boolean> {
    if (!(await this.isBluetoothAvailable())) return false;
    try {
      return (await this.bleLibrary.adapterState()) === "on";
    } catch {
      return false;
    }
  }

  /**
   * Finds sensors and calls `callback` once with them; does nothing while a scan runs (a watch of this
   * link manager's own is ended instead). Answers whether it started.
   */
  async searchDevice(callback: DevicesCallback, targetName?: string): Promise<boolean> {
    if (this.searchStarting) return false;
    this.searchStarting = true;
    try {
      await this.endWatch();
      if (this.isScanning) return false;
      await this._clearResources();
      // The bound sensor needs no scan where the stack can go to it directly: by identifier (Android),
      // or a device the browser already holds.
      const known = this.directly(targetName);
      if (known) {
        const device: BleDevice = { id: known.id, name: known.name };
        this.targetDevice = device;
        this.devices.set(device.name, device);
        this.searchStarting = false;
        callback(this.devices);
        return true;
      }
      await this.startSearch(callback, targetName);
      return true;
    } finally {
      this.searchStarting = false;
    }
  }

  /**
   * The sensor the stack can go to without a scan: the remembered one (a targeted search asks for it
   * by name), or the one last tried under that name, where the stack knows its identifier.
   */
  private directly(targetName?: string): BleDevice | undefined {
    const known = this.memory.recall();
    if (
      known &&
      (targetName === undefined || known.name === targetName) &&
      this.bleLibrary.knowsDevice(known.id)
    )
      return known;
    const tried = this.targetDevice;
    if (targetName !== undefined && tried?.name === targetName && this.bleLibrary.knowsDevice(tried.id))
      return tried;
    return undefined;
  }

  /**
   * Whether the sensor named `name` can be looked for and connected without the user: a scan that needs
   * no chooser, or a stack that goes to it directly.
   */
  canSearchQuietly(name: string): boolean {
    return this.bleLibrary.capabilities.scan === "list" || this.directly(name) !== undefined;
  }

  /**
   * Tells `onSeen` once the sensor named `name` is heard advertising: scan after scan where the stack
   * scans without a chooser, else the browser's watch of the device it holds (nothing where neither is
   * offered). Ends with its disposer, a search, or a clean-up.
   */
  watchForDevice(name: string, onSeen: () => void): Disposer {
    this.held.end("watch");
    let live = true;
    const seen = () => {
      if (!live) return;
      this.held.end("watch");
      onSeen();
    };
    let unwatch: (() => void) | undefined;
    this.held.own(() => {
      live = false;
      unwatch?.();
    }, "watch");
    if (this.bleLibrary.capabilities.scan === "list") {
      void this._watchByScan(
        name,
        () => live,
        seen,
        (stop) => {
          unwatch = stop;
        },
      );
    } else {
      const known = this.directly(name);
      if (known) {
        this.bleLibrary.watchAdvertisements(known.id, seen).then(
          (stop) => {
            if (live) unwatch = stop;
            else stop();
          },
          (e) => console.log("无法监听设备广播", e),
        );
      }
    }
    return () => this.held.end("watch");
  }

  private async _watchByScan(
    name: string,
    live: () => boolean,
    seen: () => void,
    setStop: (stop: () => void) => void,
  ): Promise<void> {
    while (live()) {
      if (this.isScanning || this.searchStarting) {
        await delay(WATCH_RETRY_MS);
        continue;
      }
      let found = false;
      const scan = this.bleLibrary.scan({ timeoutMs: WATCH_SCAN_MS, name, services: VYR_SERVICES }, (r) => {
        if (r.device.name !== name || found) return;
        found = true;
        void this.bleLibrary.stopScan().catch(() => {});
      });
      const ended = scan.catch(() => {});
      this.watchScan = ended;
      setStop(() => {
        if (this.watchScan === ended) void this.bleLibrary.stopScan().catch(() => {});
      });
      let failed = false;
      try {
        await scan;
      } catch {
        failed = true;
      } finally {
        if (this.watchScan === ended) this.watchScan = undefined;
      }
      if (found) seen();
      else if (failed && live()) await delay(WATCH_RETRY_MS);
    }
  }

  /** Ends a running watch, and waits for its scan to be over. */
  private async endWatch(): Promise<void> {
    const scan = this.watchScan;
    this.held.end("watch");
    if (scan) await scan;
  }

  /** The scan step: every "VYR…" sensor strongest first, or the named one as soon as it is seen. */
  async startSearch(callback: DevicesCallback, targetName?: string): Promise<void> {
    const found: BleScanResult[] = [];
    const devices = this.devices;
    this.held.own(() => void this.bleLibrary.stopScan().catch(() => {}), "scan");
    const onResult = (r: BleScanResult) => {
      const name = r.device.name;
      if (targetName === undefined) {
        if (name.startsWith(this.namePrefix)) found.push(r);
      } else if (name !== "" && name === targetName) {
        devices.set(name, r.device);
        void this.bleLibrary.stopScan().catch(() => {});
      }
    };
    const scan = this.bleLibrary.scan(
      {
        timeoutMs: this.scanTimeout,
        namePrefix: targetName === undefined ? this.namePrefix : undefined,
        name: targetName,
        services: VYR_SERVICES,
      },
      onResult,
    );
    this.searchStarting = false;
    try {
      await scan;
    } catch (e) {
      console.log("蓝牙扫描失败", e);
    }
    // Array sort is stable: equal signals keep their discovery order.
    found.sort((a, b) => (b.rssi ?? Number.NEGATIVE_INFINITY) - (a.rssi ?? Number.NEGATIVE_INFINITY));
    // A repeated name keeps its first place and takes the later device (Map semantics).
    for (const r of found) devices.set(r.device.name, r.device);
    callback(devices);
  }

  /** Connects and runs the connection sequence; `callback(true)` once linked, `callback(false)` on failure. */
  async connectDevice(device: BleDevice | undefined, callback: ConnectCallback): Promise<void> {
    this.held.end("connect");
    if (!device) {
      callback(false);
      return;
    }
    this.targetDevice = device;
    if (await this.isDeviceConnected()) {
      await this.onDeviceConnectSuccess(callback);
      return;
    }
    // Ended by a newer attempt or a clean-up: what this one hears then is no longer its business.
    let current = true;
    this.held.own(() => {
      current = false;
    }, "connect");
    try {
      await this.bleLibrary.connect(device.id, { timeoutMs: this.connectTimeout });
      this.sensorAnswered = true;
    } catch (e) {
      if (!current) return;
      const timedOut = e instanceof BleError && e.code === "timeout";
      this.sensorAnswered = !timedOut && !(e instanceof BleError && e.code === "unavailable");
      if (timedOut) {
        await this.onDeviceConnectFail(callback);
      } else {
        // Anything but a time-out will not get better by retrying; the caller still gets its answer.
        console.log("蓝牙连接失败", e);
        await this.disconnect();
        callback(false);
      }
      return;
    }
    if (current) await this.onDeviceConnectSuccess(callback);
  }

  async onDeviceConnectFail(callback: ConnectCallback): Promise<void> {
    await this.disconnect();
    this.retryCount++;
    if (this.retryCount > MAX_RETRIES) {
      this.retryCount = 0;
      callback(false);
    } else {
      await this.connectDevice(this.targetDevice, callback);
    }
  }

  async onDeviceConnectSuccess(callback: ConnectCallback): Promise<void> {
    this.held.end("connect");
    const device = this.targetDevice;
    if (!device) {
      callback(false);
      return;
    }
    // Watched from the moment the link is made: a link lost during the set-up is no link, and the
    // caller hears of it from its callback alone, not as a device state as well.
    let settingUp = true;
    let watching = true;
    const unwatch = this.bleLibrary.subscribeConnectionState(device.id, (state) => {
      if (state === "disconnected") void this.disconnect();
      if (!settingUp) this.onDeviceState?.(state);
    });
    this.held.own(() => {
      watching = false;
      unwatch();
    }, "state");
    // Cleared since (the link dropped, or the app disconnected or started a new search).
    const gone = () => !watching;
    const lost = () => {
      console.log("蓝牙连接在初始化时断开");
      this.retryCount = 0;
      callback(false);
    };
    try {
      await this.setAndroidMtu();
      await this.discoverServices();
      await this.setDataNotify();
    } catch (e) {
      // The step may fail before the loss itself is told: ask the stack.
      if (gone() || !(await this.isDeviceConnected())) {
        if (!gone()) await this.disconnect();
        return lost();
      }
      // An answer that never came: the link is not to be trusted, and trying it again at once only
      // waits as long once more; the caller hears now and may try later.
      if (isGattTimeout(e)) {
        console.log("蓝牙连接初始化无应答", e);
        await this.disconnect();
        this.retryCount = 0;
        callback(false);
        return;
      }
      // A step failed on a link that is still up: count it as a failed attempt.
      console.log("蓝牙连接初始化失败", e);
      await this.onDeviceConnectFail(callback);
      return;
    }
    await delay(COMMAND_GAP_MS);
    if (gone()) return lost();
    this.sendLiveDataCmd();
    await delay(COMMAND_GAP_MS);
    if (gone()) return lost();
    this.sendActiveCmd();
    settingUp = false;
    this.memory.remember(device);
    this.gattTrouble = 0;
    this.deviceStatus = true;
    // A completed sequence starts the next connection's retries from zero.
    this.retryCount = 0;
    callback(true);
  }

  async isDeviceConnected(): Promise<boolean> {
    if (!this.targetDevice) return false;
    try {
      return await this.bleLibrary.isConnected(this.targetDevice.id);
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<void> {
    await this._clearResources();
    if (this.targetDevice) {
      try {
        await this.bleLibrary.disconnect(this.targetDevice.id);
      } catch (e) {
        console.log("断开蓝牙失败", e);
      }
    }
  }

  async _clearResources(): Promise<void> {
    try {
      await this.bleLibrary.stopScan();
    } catch {
      // no scan to stop
    }
    this.held.endAll();
    this.notifyCharacteristic = undefined;
    this.writeCharacteristic = undefined;
    this.otaCharacteristic = undefined;
    // A new map: a caller may still hold the one it was given.
    this.devices = new Map();
    this.deviceStatus = false;
  }

  /** Asks for 247 where the stack lets us, then reads the outcome a bounded number of times. */
  async setAndroidMtu(): Promise<void> {
    const device = this.targetDevice;
    const mode = this.bleLibrary.capabilities.mtu;
    if (!device || mode === "none") return;
    try {
      if (mode === "request") await this.bleLibrary.requestMtu(device.id, this.mtu);
      let got = await this.bleLibrary.getMtu(device.id);
      for (let i = 1; mode === "request" && got !== this.mtu && i < MTU_READ_TRIES; i++) {
        await delay(MTU_READ_INTERVAL_MS);
        got = await this.bleLibrary.getMtu(device.id);
      }
      this.negotiatedMtu = got;
      if (got !== this.mtu) console.log(`MTU 协商为 ${got}`);
    } catch (e) {
      if (isGattTimeout(e) || !(await this.isDeviceConnected())) throw e;
      console.log("MTU 设置失败", e);
    }
  }

  async discoverServices(): Promise<void> {
    const device = this.targetDevice;
    if (!device) return;
    const services = await this.bleLibrary.discoverServices(device.id);
    for (const service of services) {
      const uuid = service.uuid.toLowerCase();
      if (uuid === VYR_DATA_SERVICE) {
        for (const c of service.characteristics) {
          const cu = c.uuid.toLowerCase();
          if (cu === VYR_NOTIFY_CHARACTERISTIC) {
            this.notifyCharacteristic = { service: VYR_DATA_SERVICE, characteristic: cu };
          } else if (cu === VYR_WRITE_CHARACTERISTIC) {
            this.writeCharacteristic = { service: VYR_DATA_SERVICE, characteristic: cu };
          }
        }
      } else if (uuid === VYR_OTA_SERVICE) {
        const first = service.characteristics[0];
        if (first && first.uuid.toLowerCase() === VYR_OTA_CHARACTERISTIC) {
          this.otaCharacteristic = { service: VYR_OTA_SERVICE, characteristic: VYR_OTA_CHARACTERISTIC };
        }
      }
    }
  }

  async setDataNotify(): Promise<void> {
    this.clearHistoryData();
    const device = this.targetDevice;
    const ref = this.notifyCharacteristic;
    if (!device || !ref) return;
    await this.bleLibrary.startNotifications(device.id, ref);
    this.held.own(
      this.bleLibrary.subscribeNotifications(device.id, ref, (v) => this.onDataReceived(v)),
      "data",
    );
  }

  /** Answers whether the sensor's firmware answers will be heard. */
  async setOtaNotify(): Promise<boolean> {
    this.held.end("ota");
    const device = this.targetDevice;
    const ref = this.otaCharacteristic;
    if (!device || !ref) return false;
    try {
      await this.bleLibrary.startNotifications(device.id, ref);
      this._gattAnswered();
    } catch (e) {
      console.log("固件升级通知开启失败", e);
      this._gattFailed(e);
      return false;
    }
    this.held.own(
      this.bleLibrary.subscribeNotifications(device.id, ref, (v) => this.onOtaReceived(v)),
      "ota",
    );
    return true;
  }

  /**
   * Writes a command with response; started, not awaited by most callers, and never rejects. Resolves
   * true once the sensor took it, false without a link or when the write failed.
   */
  write(text: string): Promise<boolean> {
    const device = this.targetDevice;
    const ref = this.writeCharacteristic;
    if (!device || !ref) return Promise.resolve(false);
    return this.bleLibrary.write(device.id, ref, encodeCommand(text)).then(
      () => {
        this._gattAnswered();
        return true;
      },
      (e) => {
        console.log(`写入失败: ${text}`, e);
        this._gattFailed(e);
        return false;
      },
    );
  }

  /**
   * Writes without response through the link's operation queue; never rejects. Answers whether the
   * stack took the bytes, so a paced sender can wait for each packet and send a refused one again.
   */
  writeOta(bytes: Uint8Array): Promise<boolean> {
    const device = this.targetDevice;
    const ref = this.otaCharacteristic;
    if (!device || !ref) return Promise.resolve(false);
    return this.bleLibrary.writeWithoutResponse(device.id, ref, bytes).then(
      () => {
        this._gattAnswered();
        return true;
      },
      (e) => {
        console.log("固件数据写入失败", e);
        this._gattFailed(e);
        return false;
      },
    );
  }

  private _gattAnswered(): void {
    this.gattTrouble = 0;
  }

  /**
   * Operations in a row that got no answer end the link: it is dropped and told as lost, so whoever
   * follows the device state connects again. A refusal by a stack still busy counts with them.
   */
  private _gattFailed(e: unknown): void {
    if (!(e instanceof BleError) || (e.code !== "gattTimeout" && e.code !== "busy")) return;
    if (!this.deviceStatus) return;
    this.gattTrouble++;
    if (this.gattTrouble < GATT_TIMEOUTS_FOR_LOSS) return;
    this.gattTrouble = 0;
    console.log("蓝牙操作接连无应答，按连接断开处理");
    void this.disconnect().then(() => this.onDeviceState?.("disconnected"));
  }

  sendActiveCmd(): Promise<boolean> {
    return this.write(VyrCommands.active());
  }

  sendLiveDataCmd(): Promise<boolean> {
    return this.write(VyrCommands.liveData(DateUtil.getNowDateSeconds(), DateUtil.getTimeZone()));
  }

  sendHistoryDataCmd(startTs: number, endTs: number): Promise<boolean> {
    // A new transfer starts clean: no duplicate check against the last one, no leftovers of one that
    // never finished. Only here: a delivery keeps the guard, so a final frame sent twice ends nothing.
    this.history.restart();
    return this.write(VyrCommands.history(startTs, endTs));
  }

  sendFlashLightCmd(): Promise<boolean> {
    return this.write(VyrCommands.flash());
  }

  clearHistoryData(): void {
    this.history.clear();
  }

  /** Entry of every ff01 notification; never throws. */
  onDataReceived(bytes: Uint8Array): void {
    try {
      this.rawDataSlot.handler?.(bytes);
    } catch (e) {
      console.log("原始数据处理失败", e);
    }
    try {
      const packet = new DataPacket(bytes);
      if (!packet.isValid) return;
      if (packet.isLive) this.handleLiveData(packet);
      else if (packet.isHistory) this.handleHistoryData(packet);
    } catch (e) {
      console.log("解析蓝牙数据失败", e);
    }
  }

  handleLiveData(packet: DataPacket): void {
    const json = buildLiveJson(packet.data);
    this.onLiveData?.(json);
  }

  handleHistoryData(packet: DataPacket): void {
    const step = this.history.take(packet);
    if (step.anomaly) reportDebug("收到历史数据异常", step.anomaly);
    if (step.kind === "progress") this.historyProgressSlot.handler?.(step.receivedBytes);
    else if (step.kind === "delivered") this.onHistoryData?.(step.bytes);
  }

  onOtaReceived(bytes: Uint8Array): void {
    this.onOtaData?.(bytes);
  }
}
