import type { HistoryRecord } from "../../protocol/history_format";
import { otaChecksum } from "../../protocol/ota_format";
import { mix32, type Place } from "../../weather_model/weather_model";
import {
  type BleService,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_PREFERRED_MTU,
  VYR_WRITE_CHARACTERISTIC,
} from "../ble_central/ble_central.types";
import { FirmwareReceiver, type FirmwareState } from "./firmware_receiver";
import { HistorySender, historyRange, recordsPerFrame } from "./history_transfer";
import { LiveFeed, type LiveValues, liveFrame } from "./live_frames";
import { keepRecent } from "./recent";
import { type ReceivedCommand, routeCommand } from "./sensor_commands";
import { FrameFaults, NO_FAULTS, type SensorFaults } from "./sensor_faults";
import { SENSOR_PLACE, weatherAt, windLevelFor } from "./sensor_weather";
import { latin1, VYR_SENSOR_SERVICES } from "./sensor_wire";

/**
 * A simulated VYR sensor: the peripheral side of the text protocol on ff01/ff02 and of the firmware
 * receiver on ff11. Everything runs on the global timers and `Date.now()`, so fake timers drive it, and
 * every value comes from the clock and the seed, so a run can be repeated exactly. This file holds the
 * sensor itself (identity, power, the link and what a test scripts); its jobs live beside it: the
 * weather it measures (`sensor_weather.ts`), the command router (`sensor_commands.ts`), live frames
 * (`live_frames.ts`), history transfers (`history_transfer.ts`), the fault switches
 * (`sensor_faults.ts`) and the firmware receiver (`firmware_receiver.ts`).
 */

export {
  FIRMWARE_CREDIT,
  FIRMWARE_QUIET_ASKS,
  FIRMWARE_RESEND_AFTER_MS,
  FIRMWARE_RESTART_DELAY_MS,
  FIRMWARE_VERIFY_MS,
  type FirmwareState,
} from "./firmware_receiver";
export { HISTORY_FRAME_INTERVAL_MS, HISTORY_RETENTION_S } from "./history_transfer";
export { FIRST_LIVE_DELAY_MS, KEEP_ALIVE_TIMEOUT_MS, LIVE_INTERVAL_MS, type LiveValues } from "./live_frames";
export type { ReceivedCommand } from "./sensor_commands";
export type { SensorFaults } from "./sensor_faults";
export {
  SENSOR_PLACE,
  SENSOR_TEMPERATURE_OFFSET,
  type Weather,
  weatherAt,
  windLevelFor,
} from "./sensor_weather";
export { VYR_SENSOR_SERVICES } from "./sensor_wire";
export { otaChecksum };

/** Writes the sensor remembers: about half an hour of keep-alives. */
export const RECEIVED_COMMANDS_KEPT = 500;
/** The restarting sensor is silent this long before it advertises again. */
export const REBOOT_MS = 2000;
/** Largest ATT MTU the sensor accepts. */
export const SENSOR_MAX_MTU = VYR_PREFERRED_MTU;

export interface SimVyrSensorOptions {
  /** Model text, in the name and in live frames. Default "S1". */
  readonly model?: string;
  /** Serial text after the "_" of the name. Default "A1B2C3". */
  readonly serial?: string;
  /** Advertised name; default `VYR<model>_<serial>`. */
  readonly name?: string;
  /** Platform identifier; default a MAC-style text made from the serial. */
  readonly id?: string;
  /** dBm. Default −55. */
  readonly rssi?: number;
  /** Default "1.0.3". */
  readonly firmwareVersion?: string;
  /** Seed of the weather and the fault injections. Default 1. */
  readonly seed?: number;
  /** Where the sensor measures the weather. Default `SENSOR_PLACE`. */
  readonly place?: Place;
  /** Largest MTU the sensor agrees to. Default 247. */
  readonly maxMtu?: number;
  /** Battery level code 0 to 3. Default 3. */
  readonly battery?: number;
  /** Charging flag. Default 0. */
  readonly charging?: number;
}

export type ConnectOutcome = "accept" | "timeout" | "refuse";

/** What the sensor needs from the phone-side radio hosting it (the simulated central). */
export interface SensorRadio {
  notify(characteristic: string, value: Uint8Array): void;
  /** The sensor ends the link from its side. */
  linkDropped(): void;
  advertisingChanged(): void;
}

/** One link to the phone, and what runs on it. */
interface Link {
  mtu: number;
  notifications: number;
  frames: number;
  readonly live: LiveFeed;
  readonly history: HistorySender;
  disconnectTimer: ReturnType<typeof setTimeout> | null;
}

export class SimVyrSensor {
  readonly id: string;
  readonly model: string;
  readonly serial: string;
  readonly name: string;
  readonly seed: number;
  /** Where it measures; a test may carry the sensor elsewhere. */
  place: Place;
  readonly maxMtu: number;
  readonly services: readonly BleService[] = VYR_SENSOR_SERVICES;
  readonly faults: SensorFaults;

  /**
   * Version the sensor runs after the next firmware update; null takes the version a generated image
   * names, and bumps the last number for any other image.
   */
  pendingFirmwareVersion: string | null = null;

  /** The latest `RECEIVED_COMMANDS_KEPT` writes to ff02, in arrival order, understood or not. */
  readonly receivedCommands: ReceivedCommand[] = [];
  /** Flash commands carried out (each flashes the screen three times). */
  flashCount = 0;
  /** Backlight time set by command 05, null until one arrives. */
  backlightSeconds: number | null = null;
  /** UTC offset in hours from the last 01/15. */
  timeZoneHours: number | null = null;
  /** Longitude and latitude texts from the last 15. */
  position: { readonly longitude: string; readonly latitude: string } | null = null;
  /** Firmware updates completed (restarts under a new version). */
  firmwareUpdates = 0;

  private rssiValue: number;
  private versionValue: string;
  private readonly battery: number;
  private readonly charging: number;
  private clockOffsetMs = 0;
  private readingOverride: Partial<Omit<LiveValues, "ts">> = {};
  private powered = true;
  private rebooting = false;
  private radio: SensorRadio | null = null;
  private link: Link | null = null;
  private readonly firmware: FirmwareReceiver;
  private readonly frameFaults: FrameFaults;
  private readonly sensorTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly connectFailures: ConnectOutcome[] = [];
  private disconnectAtValue: number | null = null;

  constructor(options: SimVyrSensorOptions = {}) {
    this.model = options.model ?? "S1";
    this.serial = options.serial ?? "A1B2C3";
    this.name = options.name ?? `VYR${this.model}_${this.serial}`;
    this.id = options.id ?? macFromSerial(this.serial);
    this.rssiValue = options.rssi ?? -55;
    this.versionValue = options.firmwareVersion ?? "1.0.3";
    this.seed = options.seed ?? 1;
    this.place = options.place ?? SENSOR_PLACE;
    this.maxMtu = options.maxMtu ?? SENSOR_MAX_MTU;
    this.battery = options.battery ?? 3;
    this.charging = options.charging ?? 0;
    // disconnectAt needs a timer armed the moment it is set, so it is an accessor on a plain object.
    const self = this;
    this.faults = {
      ...NO_FAULTS,
      get disconnectAt(): number | null {
        return self.disconnectAtValue;
      },
      set disconnectAt(at: number | null) {
        self.disconnectAtValue = at;
        self.armDisconnectAt();
      },
    };
    this.frameFaults = new FrameFaults(this.seed, this.faults);
    this.firmware = new FirmwareReceiver({
      faults: this.faults,
      maxMtu: this.maxMtu,
      get linkMtu() {
        return self.link?.mtu ?? null;
      },
      notify: (bytes) => this.notify(VYR_OTA_CHARACTERISTIC, bytes),
      later: (ms, fn) => this.later(ms, fn),
      restart: (version) => this.restart(version),
    });
  }

  // ---- state a test reads ----

  get rssi(): number {
    return this.rssiValue;
  }

  get firmwareVersion(): string {
    return this.versionValue;
  }

  get advertising(): boolean {
    return this.powered && !this.rebooting && this.link === null;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  get isPoweredOn(): boolean {
    return this.powered;
  }

  /** The MTU of the current link, null without one. */
  get linkMtu(): number | null {
    return this.link?.mtu ?? null;
  }

  /** True while live frames are being pushed (01 received, keep-alives fresh). */
  get livePushing(): boolean {
    return this.link?.live.pushing ?? false;
  }

  get historyTransferRunning(): boolean {
    return this.link?.history.running ?? false;
  }

  get firmwareState(): FirmwareState {
    return this.firmware.state;
  }

  /** The last complete firmware image received (whether it passed its own check or not). */
  get receivedImage(): Uint8Array | null {
    return this.firmware.receivedImage;
  }

  /** Reason byte of the last firmware stop message. */
  get lastStopReason(): number | null {
    return this.firmware.lastStopReason;
  }

  /** Firmware packets dropped because they came beyond the credit, before its acknowledgement. */
  get refusedFirmwarePackets(): number {
    return this.firmware.refusedPackets;
  }

  /** The sensor's clock in Unix seconds (set by 01 and 15). */
  now(): number {
    return Math.floor((Date.now() + this.clockOffsetMs) / 1000);
  }

  /** What a live frame sent now would carry. */
  currentValues(): LiveValues {
    const ts = this.now();
    return {
      ...weatherAt(ts, this.seed, this.place),
      battery: this.battery,
      charging: this.charging,
      model: this.model,
      firmware: this.versionValue,
      ...this.readingOverride,
      ts,
    };
  }

  /** The minute log between `start` (included) and `end` (excluded), as far as the sensor has logged it. */
  historyRecords(start: number, end: number): HistoryRecord[] {
    const { first, last } = historyRange(this.now(), start, end);
    const records: HistoryRecord[] = [];
    for (let ts = first; ts <= last; ts += 60) records.push(this.recordAt(ts));
    return records;
  }

  // ---- scripting ----

  /** Pushes one live frame now, whatever the live state, with the given fields replaced. */
  emitLive(values: Partial<LiveValues> = {}): void {
    this.sendFrame(liveFrame({ ...this.currentValues(), ...values }));
  }

  /** Sends one notification exactly as given, past the frame faults (an odd or foreign peripheral). */
  notifyRaw(characteristic: string, value: Uint8Array): void {
    this.notify(characteristic, value.slice());
  }

  /** Fixes fields of the following live frames (the minute log stays the model's); `null` clears them. */
  setReading(partial: Partial<Omit<LiveValues, "ts">> | null): void {
    if (partial === null) {
      this.readingOverride = {};
      return;
    }
    const next = { ...this.readingOverride, ...partial };
    if (partial.windSpeed !== undefined && partial.windLevel === undefined) {
      next.windLevel = windLevelFor(partial.windSpeed);
    }
    this.readingOverride = next;
  }

  setRssi(rssi: number): void {
    this.rssiValue = rssi;
  }

  /** The sensor drops the link from its side. */
  disconnectNow(): void {
    this.dropLink();
  }

  /**
   * The next connection attempts fail: `timeout` never answers (the phone gives up after its time-out),
   * `refuse` fails at once with a stack error.
   */
  failNextConnect(how: Exclude<ConnectOutcome, "accept"> = "timeout", times = 1): void {
    for (let i = 0; i < times; i++) this.connectFailures.push(how);
  }

  /** Switched off: the link drops, nothing is sent or advertised, transfers are lost. */
  powerOff(): void {
    if (!this.powered) return;
    this.powered = false;
    this.rebooting = false;
    this.dropLink();
    this.firmware.drop();
    for (const t of this.sensorTimers) clearTimeout(t);
    this.sensorTimers.clear();
    this.radio?.advertisingChanged();
  }

  powerOn(): void {
    if (this.powered) return;
    this.powered = true;
    this.radio?.advertisingChanged();
  }

  /**
   * Out of range for `ms` of the (page's) clock, then back: to the phone as `powerOff` and `powerOn`.
   * Resolves once it is back.
   */
  outOfRangeFor(ms: number): Promise<void> {
    this.powerOff();
    return new Promise((resolve) => {
      setTimeout(() => {
        this.powerOn();
        resolve();
      }, ms);
    });
  }

  // ---- radio side, used by the hosting central ----

  attachRadio(radio: SensorRadio): void {
    if (this.radio && this.radio !== radio)
      throw new Error(`${this.name} is already hosted by another central`);
    this.radio = radio;
  }

  /** How the next connection attempt ends, consuming a `failNextConnect`. */
  takeConnectOutcome(): ConnectOutcome {
    return this.connectFailures.shift() ?? "accept";
  }

  linkUp(mtu: number): void {
    if (this.link || !this.advertising) return;
    this.link = {
      mtu,
      notifications: 0,
      frames: 0,
      live: new LiveFeed(() => this.sendFrame(liveFrame(this.currentValues()))),
      history: new HistorySender((bytes) => this.sendFrame(bytes)),
      disconnectTimer: null,
    };
    const at = this.disconnectAtValue;
    if (at !== null && at < Date.now()) this.disconnectAtValue = null;
    this.armDisconnectAt();
    this.radio?.advertisingChanged();
  }

  linkMtuChanged(mtu: number): void {
    if (this.link) this.link.mtu = mtu;
  }

  /** The phone ended the link (or the radio lost it). */
  linkDown(): void {
    const link = this.link;
    if (!link) return;
    link.live.stop();
    link.history.stop();
    if (link.disconnectTimer) clearTimeout(link.disconnectTimer);
    this.link = null;
    // The sensor commits an image only once it has told the phone so: a link lost before the completion
    // message went out loses the transfer, and the sensor keeps its firmware.
    if (this.firmware.midway) this.firmware.drop();
    this.radio?.advertisingChanged();
  }

  /** A write from the phone to one of the sensor's characteristics. */
  handleWrite(characteristic: string, value: Uint8Array): void {
    if (!this.link) return;
    if (characteristic === VYR_WRITE_CHARACTERISTIC) this.handleCommand(latin1(value));
    else if (characteristic === VYR_OTA_CHARACTERISTIC) this.firmware.handle(value);
  }

  // ---- inside ----

  private handleCommand(text: string): void {
    const received = routeCommand(text, {
      setClock: (ts, tzHours) => {
        this.clockOffsetMs = ts * 1000 - Date.now();
        this.timeZoneHours = tzHours;
      },
      setPosition: (longitude, latitude) => {
        this.position = { longitude, latitude };
      },
      startLive: () => this.link?.live.start(),
      startHistory: (start, end) => this.startHistory(start, end),
      setBacklight: (seconds) => {
        this.backlightSeconds = seconds;
      },
      flash: () => {
        this.flashCount++;
      },
      keepAlive: () => this.link?.live.keepAlive(),
    });
    keepRecent(this.receivedCommands, received, RECEIVED_COMMANDS_KEPT);
  }

  private recordAt(ts: number): HistoryRecord {
    return { ts, ...weatherAt(ts, this.seed, this.place) };
  }

  private startHistory(start: number, end: number): void {
    const link = this.link;
    if (!link) return;
    link.history.start({
      ...historyRange(this.now(), start, end),
      perFrame: recordsPerFrame(link.mtu),
      recordAt: (ts) => this.recordAt(ts),
      neverEnds: () => this.faults.neverEndingHistory,
    });
  }

  /** An ff01 frame of the link, through the frame faults. */
  private sendFrame(bytes: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    this.frameFaults.send(++link.frames, bytes, (b) => this.notify(VYR_NOTIFY_CHARACTERISTIC, b));
  }

  private notify(characteristic: string, bytes: Uint8Array): void {
    const link = this.link;
    if (!link || !this.radio) return;
    this.radio.notify(characteristic, bytes);
    link.notifications++;
    const limit = this.faults.disconnectAfterNotifications;
    if (limit !== null && link.notifications >= limit) this.dropLink();
  }

  private dropLink(): void {
    if (!this.link) return;
    this.linkDown();
    this.radio?.linkDropped();
  }

  private armDisconnectAt(): void {
    const link = this.link;
    if (!link) return;
    if (link.disconnectTimer) clearTimeout(link.disconnectTimer);
    link.disconnectTimer = null;
    const at = this.disconnectAtValue;
    if (at === null) return;
    link.disconnectTimer = setTimeout(
      () => {
        link.disconnectTimer = null;
        this.disconnectAtValue = null;
        if (this.link === link) this.dropLink();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.sensorTimers.delete(t);
      fn();
    }, ms);
    this.sensorTimers.add(t);
  }

  /** After a firmware update: the new version, the link dropped, silent until it has booted. */
  private restart(version: string | null): void {
    this.versionValue = this.pendingFirmwareVersion ?? version ?? nextPatchVersion(this.versionValue);
    this.pendingFirmwareVersion = null;
    this.firmwareUpdates++;
    this.rebooting = true;
    this.dropLink();
    this.radio?.advertisingChanged();
    this.later(REBOOT_MS, () => {
      this.rebooting = false;
      this.firmware.rebooted();
      this.radio?.advertisingChanged();
    });
  }
}

function nextPatchVersion(version: string): string {
  const m = /^(.*?)(\d+)$/.exec(version);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${version}.1`;
}

/** A stable, MAC-looking identifier: the serial's bytes hashed into five octets after a fixed first one. */
function macFromSerial(serial: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < serial.length; i++) h = Math.imul(h ^ serial.charCodeAt(i), 0x01000193);
  const a = mix32(h);
  const b = mix32(a);
  const octets = [0xc4, (a >>> 24) & 0xff, (a >>> 16) & 0xff, (a >>> 8) & 0xff, a & 0xff, b & 0xff];
  return octets.map((o) => o.toString(16).toUpperCase().padStart(2, "0")).join(":");
}
