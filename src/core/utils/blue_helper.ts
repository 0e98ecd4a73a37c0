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
import { UserSession } from "../session/user_session";
import type { Disposer } from "../state/logic";
import { Slot } from "../state/slot";
import { BytesUtil, buildLiveJson, DataPacket, encodeCommand, VyrCommands } from "./bytes_util";
import { DateUtil } from "./common_utils";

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

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Growable byte list for a history transfer: payloads are appended in place and doubled when full, so a
 * long transfer costs linear time.
 */
class ByteList {
  private buf = new Uint8Array(4096);
  length = 0;

  append(bytes: Uint8Array): void {
    const need = this.length + bytes.length;
    if (need > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    this.buf.set(bytes, this.length);
    this.length = need;
  }

  /** A copy the receiver owns. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/**
 * The one link to the sensor: search, connect with bounded retries, set up notifications, send the text
 * commands, and route every frame to the callback slot of its kind (the last installer wins).
 */
export class BlueHelper {
  private static _singleton: BlueHelper | undefined;

  static get instance(): BlueHelper {
    BlueHelper._singleton ??= new BlueHelper(bleCentral.get());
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
  lastHistoryTs = 0;
  notifyCharacteristic: BleCharacteristicRef | undefined;
  writeCharacteristic: BleCharacteristicRef | undefined;
  otaCharacteristic: BleCharacteristicRef | undefined;

  private historyData = new ByteList();
  private scanSubscription: (() => void) | undefined;
  private connectSubscription: (() => void) | undefined;
  private stateSubscription: (() => void) | undefined;
  private dataSubscription: (() => void) | undefined;
  private otaSubscription: (() => void) | undefined;
  private readonly unwatchScanning: () => void;
  /** Set from the start of a search until its scan is running, so two quick calls cannot both scan. */
  private searchStarting = false;

  private constructor(readonly bleLibrary: BleCentral) {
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

  /** Finds sensors and calls `callback` once with them; does nothing while a scan runs. */
  async searchDevice(callback: DevicesCallback, targetName?: string): Promise<void> {
    if (this.isScanning || this.searchStarting) return;
    this.searchStarting = true;
    try {
      await this._clearResources();
      // Stacks that connect by a remembered identifier need no scan for the bound sensor.
      const id = UserSession.lastConnectedDeviceID;
      const name = UserSession.lastConnectedDeviceName;
      if (this.bleLibrary.capabilities.connectById && id !== "" && name !== "") {
        const device: BleDevice = { id, name };
        this.targetDevice = device;
        this.devices.set(name, device);
        this.searchStarting = false;
        callback(this.devices);
        return;
      }
      await this.startSearch(callback, targetName);
    } finally {
      this.searchStarting = false;
    }
  }

  /** The scan step: every "VYR…" sensor strongest first, or the named one as soon as it is seen. */
  async startSearch(callback: DevicesCallback, targetName?: string): Promise<void> {
    const found: BleScanResult[] = [];
    const devices = this.devices;
    this.scanSubscription = () => void this.bleLibrary.stopScan().catch(() => {});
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
    this.scanSubscription = undefined;
    // Array sort is stable: equal signals keep their discovery order.
    found.sort((a, b) => (b.rssi ?? Number.NEGATIVE_INFINITY) - (a.rssi ?? Number.NEGATIVE_INFINITY));
    // A repeated name keeps its first place and takes the later device (Map semantics).
    for (const r of found) devices.set(r.device.name, r.device);
    callback(devices);
  }

  /** Connects and runs the connection sequence; `callback(true)` once linked, `callback(false)` on failure. */
  async connectDevice(device: BleDevice | undefined, callback: ConnectCallback): Promise<void> {
    this.connectSubscription?.();
    this.connectSubscription = undefined;
    if (!device) {
      callback(false);
      return;
    }
    this.targetDevice = device;
    if (await this.isDeviceConnected()) {
      await this.onDeviceConnectSuccess(callback);
      return;
    }
    let current = true;
    this.connectSubscription = () => {
      current = false;
    };
    try {
      await this.bleLibrary.connect(device.id, { timeoutMs: this.connectTimeout });
    } catch (e) {
      if (!current) return;
      this.connectSubscription = undefined;
      if (e instanceof BleError && e.code === "timeout") {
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
    this.connectSubscription?.();
    this.connectSubscription = undefined;
    const device = this.targetDevice;
    if (!device) {
      callback(false);
      return;
    }
    // Watched from the moment the link is made: a link lost during the set-up is no link, and the
    // caller hears of it from its callback alone, not as a device state as well.
    let settingUp = true;
    this.stateSubscription?.();
    const watch = this.bleLibrary.subscribeConnectionState(device.id, (state) => {
      if (state === "disconnected") void this.disconnect();
      if (!settingUp) this.onDeviceState?.(state);
    });
    this.stateSubscription = watch;
    // Cleared since (the link dropped, or the app disconnected or started a new search).
    const gone = () => this.stateSubscription !== watch;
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
    UserSession.lastConnectedDeviceID = device.id;
    UserSession.lastConnectedDeviceName = device.name;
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
    for (const cancel of [
      this.scanSubscription,
      this.connectSubscription,
      this.stateSubscription,
      this.dataSubscription,
      this.otaSubscription,
    ]) {
      cancel?.();
    }
    this.scanSubscription = undefined;
    this.connectSubscription = undefined;
    this.stateSubscription = undefined;
    this.dataSubscription = undefined;
    this.otaSubscription = undefined;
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
      if (!(await this.isDeviceConnected())) throw e;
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
    this.dataSubscription?.();
    this.dataSubscription = this.bleLibrary.subscribeNotifications(device.id, ref, (v) =>
      this.onDataReceived(v),
    );
  }

  /** Answers whether the sensor's firmware answers will be heard. */
  async setOtaNotify(): Promise<boolean> {
    this.otaSubscription?.();
    this.otaSubscription = undefined;
    const device = this.targetDevice;
    const ref = this.otaCharacteristic;
    if (!device || !ref) return false;
    try {
      await this.bleLibrary.startNotifications(device.id, ref);
    } catch (e) {
      console.log("固件升级通知开启失败", e);
      return false;
    }
    this.otaSubscription = this.bleLibrary.subscribeNotifications(device.id, ref, (v) =>
      this.onOtaReceived(v),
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
      () => true,
      (e) => {
        console.log(`写入失败: ${text}`, e);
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
      () => true,
      (e) => {
        console.log("固件数据写入失败", e);
        return false;
      },
    );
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
    this.lastHistoryTs = 0;
    this.clearHistoryData();
    return this.write(VyrCommands.history(startTs, endTs));
  }

  sendFlashLightCmd(): Promise<boolean> {
    return this.write(VyrCommands.flash());
  }

  clearHistoryData(): void {
    this.historyData = new ByteList();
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
    // Header and end field overlap in a frame this short (a cut one, or noise): its last bytes may read
    // ",EOF", but it carries nothing and ends nothing.
    if (packet.length < DataPacket.HEADER_LENGTH + DataPacket.END_LENGTH) {
      reportDebug("收到历史数据异常", `帧长度为:${packet.length}`);
      return;
    }
    const data = packet.data;
    const finish = packet.isFinish;
    let repeated = false;
    if (data.length > 4) {
      const ts = BytesUtil.toInt(data.subarray(0, 4)) ?? 0;
      repeated = ts === this.lastHistoryTs;
      if (repeated) {
        reportDebug("收到历史数据异常", `重复数据:${ts}`);
      } else {
        this.lastHistoryTs = ts;
        this.historyData.append(data);
      }
    } else if (data.length > 0) {
      reportDebug("收到历史数据异常", `数据长度为:${data.length}`);
    }
    if (!finish) {
      this.historyProgressSlot.handler?.(this.historyData.length);
      return;
    }
    // A repeat of a final frame comes after its transfer was delivered: nothing is left to end.
    if (repeated && this.historyData.length === 0) return;
    const all = this.historyData.toBytes();
    this.clearHistoryData();
    this.onHistoryData?.(all);
  }

  onOtaReceived(bytes: Uint8Array): void {
    this.onOtaData?.(bytes);
  }
}
