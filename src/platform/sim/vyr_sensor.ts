import { encodeHistory, HISTORY_RECORD_SIZE, type HistoryRecord } from "../../protocol/history_format";
import {
  checkFirmwareImage,
  OTA_ACK,
  OTA_DATA,
  OTA_MAX_PACKETS,
  OTA_PACKET_OVERHEAD,
  OTA_START,
  OTA_STATUS_IMAGE_BAD,
  OTA_STATUS_OK,
  OTA_STATUS_RESEND,
  OTA_STOP_OR_DONE,
  otaChecksum,
  withOtaChecksum,
} from "../../protocol/ota_format";
import { mix32, weatherAt as modelWeatherAt, type Place } from "../../weather_model/weather_model";
import {
  type BleService,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_PREFERRED_MTU,
  VYR_WRITE_CHARACTERISTIC,
} from "../ble_central/ble_central.types";
import { WANGFUJING } from "../location_service/location_service.sim";
import { keepRecent } from "./recent";

/**
 * A simulated VYR sensor: the peripheral side of the text protocol on ff01/ff02 and of the firmware
 * receiver on ff11. Everything runs on the global timers and `Date.now()`, so fake timers drive it, and
 * every value comes from the clock and the seed, so a run can be repeated exactly.
 */

// ---- timing -------------------------------------------------------------------------------------------

/** Live frames are pushed once a second after command 01. */
export const LIVE_INTERVAL_MS = 1000;
/** Writes the sensor remembers: about half an hour of keep-alives. */
export const RECEIVED_COMMANDS_KEPT = 500;
/** Delay of the first live frame after the clock set. */
export const FIRST_LIVE_DELAY_MS = 100;
/** Live frames stop when neither 13 nor 01 has arrived for this long (the app sends 13 every 4 s). */
export const KEEP_ALIVE_TIMEOUT_MS = 12_000;
/** One history frame every 5 ms: a 72-hour window (4320 records) takes about a second. */
export const HISTORY_FRAME_INTERVAL_MS = 5;
/** How far back the minute log reaches. */
export const HISTORY_RETENTION_S = 7 * 24 * 3600;
/** Between the last firmware packet and the completion message (the image is checked). */
export const FIRMWARE_VERIFY_MS = 300;
/** A transfer that has gone quiet this long asks again for the packet it waits for... */
export const FIRMWARE_RESEND_AFTER_MS = 500;
/** ...this many times, then gives the transfer up. */
export const FIRMWARE_QUIET_ASKS = 10;
/** Between the completion message and the sensor dropping the link to restart. */
export const FIRMWARE_RESTART_DELAY_MS = 1000;
/** The restarting sensor is silent this long before it advertises again. */
export const REBOOT_MS = 2000;

// ---- protocol constants -------------------------------------------------------------------------------

/** Largest ATT MTU the sensor accepts. */
export const SENSOR_MAX_MTU = VYR_PREFERRED_MTU;
/** Packets the firmware receiver takes before it acknowledges. */
export const FIRMWARE_CREDIT = 8;
/** ATT notification header, and the header plus end field of a frame. */
const ATT_OVERHEAD = 3;
const FRAME_OVERHEAD = 10;

const LIVE_HEADER = "VYR02,";
const HISTORY_HEADER = "VYR04,";
const END_LAST = ",EOF";
const END_MORE = ",CON";

/** The GATT table the sensor exposes, in its own order. */
export const VYR_SENSOR_SERVICES: readonly BleService[] = [
  {
    uuid: VYR_DATA_SERVICE,
    characteristics: [
      {
        uuid: VYR_NOTIFY_CHARACTERISTIC,
        properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      },
      {
        uuid: VYR_WRITE_CHARACTERISTIC,
        properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false },
      },
    ],
  },
  {
    uuid: VYR_OTA_SERVICE,
    characteristics: [
      {
        uuid: VYR_OTA_CHARACTERISTIC,
        properties: { read: false, write: false, writeWithoutResponse: true, notify: true, indicate: false },
      },
    ],
  },
];

// ---- the weather model --------------------------------------------------------------------------------

/** Where the simulated sensor stands unless told: beside the simulated phone. */
export const SENSOR_PLACE: Place = { latitude: WANGFUJING.latitude, longitude: WANGFUJING.longitude };
/**
 * The sensor's own error against the weather it stands in (℃): the forecast, made for the place, then
 * needs a small correction on the main page, as with a real sensor.
 */
export const SENSOR_TEMPERATURE_OFFSET = -1.5;

/** What the sensor measures at one moment, in the units of the live frame. */
export interface Weather {
  /** Tenths of °C. */
  readonly temperature: number;
  /** %. */
  readonly humidity: number;
  /** Tenths of hPa. */
  readonly pressure: number;
  /** Tenths of m/s. */
  readonly windSpeed: number;
  readonly windLevel: number;
}

/** Every field of a live frame. */
export interface LiveValues extends Weather {
  readonly battery: number;
  readonly charging: number;
  readonly model: string;
  readonly firmware: string;
  readonly ts: number;
}

/** Upper bounds (tenths of m/s) of wind force levels 0 to 17; anything faster is 18. */
const WIND_LEVEL_BOUNDS = [
  2, 15, 33, 54, 79, 107, 138, 171, 207, 244, 284, 326, 369, 414, 461, 509, 560, 612,
];

/** Wind force level (Beaufort, extended to 17) of a wind speed in tenths of m/s. */
export function windLevelFor(windSpeedTenths: number): number {
  let level = 0;
  while (level < WIND_LEVEL_BOUNDS.length && windSpeedTenths > WIND_LEVEL_BOUNDS[level]) level++;
  return level;
}

/**
 * What a sensor of this seed reads at a Unix second and place: the shared weather model with the seed's
 * local weather, plus the sensor's own offset. A pure function, so the minute log never needs storing.
 */
export function weatherAt(ts: number, seed: number, place: Place = SENSOR_PLACE): Weather {
  const w = modelWeatherAt(place, ts, seed);
  const windSpeed = Math.round(w.windSpeed * 10);
  return {
    temperature: Math.round((w.temperature + SENSOR_TEMPERATURE_OFFSET) * 10),
    humidity: Math.min(100, Math.max(3, Math.round(w.humidity))),
    pressure: Math.round(w.pressure * 10),
    windSpeed,
    windLevel: windLevelFor(windSpeed),
  };
}

/** Small seeded generator (mulberry32) for the fault injections. */
function prng(seed: number): () => number {
  let a = mix32(seed ^ 0x9e3779b9);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

// ---- helpers --------------------------------------------------------------------------------------------

export { otaChecksum };

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function latin1(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function frame(header: string, payload: Uint8Array, end: string): Uint8Array {
  const out = new Uint8Array(header.length + payload.length + end.length);
  out.set(ascii(header), 0);
  out.set(payload, header.length);
  out.set(ascii(end), header.length + payload.length);
  return out;
}

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

function nextPatchVersion(version: string): string {
  const m = /^(.*?)(\d+)$/.exec(version);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${version}.1`;
}

// ---- public types ---------------------------------------------------------------------------------------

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

/** Switches a test or the demo flips to make the sensor misbehave. 0 / null / false is off. */
export interface SensorFaults {
  /** Every Nth ff01 frame of a link is lost. */
  dropEvery: number;
  /** Every Nth ff01 frame of a link is sent twice. */
  repeatEvery: number;
  /** After every Nth ff01 frame, a notification of seeded garbage follows. */
  garbageEvery: number;
  /** After every Nth ff01 frame, a 1 to 9 byte notification follows (the start of that frame). */
  shortEvery: number;
  /** The sensor drops each link once it has sent this many notifications on it. */
  disconnectAfterNotifications: number | null;
  /** A `Date.now()` value at which the sensor drops the link; cleared once it has fired. */
  disconnectAt: number | null;
  /** History transfers never send a frame ending ",EOF". */
  neverEndingHistory: boolean;
  /** The firmware start is answered with status 1, MTU 0 and credit 0, and nothing is received. */
  refuseFirmwareStart: boolean;
  /** Status sent instead of the first data acknowledgement due (e.g. 3); the transfer is then dropped. */
  dataAckFailure: number | null;
  /** The whole image is received but the completion message never comes (and no restart). */
  neverComplete: boolean;
  /**
   * Each credit's packets are written to flash before they are acknowledged: the acknowledgement comes
   * this many ms after the credit's last packet, and a packet that arrives meanwhile is beyond the credit.
   */
  firmwareAckDelayMs: number;
}

export interface ReceivedCommand {
  /** `Date.now()` when it arrived. */
  readonly at: number;
  readonly text: string;
  /** The two digits after "VYR", null when the text does not even start like a command. */
  readonly code: string | null;
  /** False for unknown or malformed commands, which the sensor ignores. */
  readonly accepted: boolean;
}

export type ConnectOutcome = "accept" | "timeout" | "refuse";

export type FirmwareState = "idle" | "receiving" | "verifying" | "restarting";

/** What the sensor needs from the phone-side radio hosting it (the simulated central). */
export interface SensorRadio {
  notify(characteristic: string, value: Uint8Array): void;
  /** The sensor ends the link from its side. */
  linkDropped(): void;
  advertisingChanged(): void;
}

interface FirmwareTransfer {
  readonly image: Uint8Array;
  readonly payloadSize: number;
  readonly count: number;
  next: number;
  sinceAck: number;
  awaitingResend: boolean;
  /** The credit's acknowledgement on its way (`firmwareAckDelayMs`); until then no packet is taken. */
  ackTimer: ReturnType<typeof setTimeout> | null;
  /** Asks for `next` again when no packet comes. */
  quietTimer: ReturnType<typeof setTimeout> | null;
  quietAsks: number;
}

interface HistoryTransfer {
  nextTs: number;
  readonly lastTs: number;
  readonly perFrame: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Link {
  mtu: number;
  notifications: number;
  frames: number;
  liveTimer: ReturnType<typeof setInterval> | null;
  firstLiveTimer: ReturnType<typeof setTimeout> | null;
  lastKeepAliveAt: number;
  history: HistoryTransfer | null;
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
  /** The last complete firmware image received (whether it passed its own check or not). */
  receivedImage: Uint8Array | null = null;
  /** Reason byte of the last firmware stop message. */
  lastStopReason: number | null = null;
  /** Firmware updates completed (restarts under a new version). */
  firmwareUpdates = 0;
  /** Firmware packets dropped because they came beyond the credit, before its acknowledgement. */
  refusedFirmwarePackets = 0;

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
  private firmware: FirmwareTransfer | null = null;
  private firmwareStateValue: FirmwareState = "idle";
  /** The version a verified image names, null for an image that names none. */
  private incomingVersion: string | null = null;
  private verifyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sensorTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly connectFailures: ConnectOutcome[] = [];
  private readonly random: () => number;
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
    this.random = prng(this.seed);
    // disconnectAt needs a timer armed the moment it is set, so it is an accessor on a plain object.
    const self = this;
    this.faults = {
      dropEvery: 0,
      repeatEvery: 0,
      garbageEvery: 0,
      shortEvery: 0,
      disconnectAfterNotifications: null,
      get disconnectAt(): number | null {
        return self.disconnectAtValue;
      },
      set disconnectAt(at: number | null) {
        self.disconnectAtValue = at;
        self.armDisconnectAt();
      },
      neverEndingHistory: false,
      refuseFirmwareStart: false,
      firmwareAckDelayMs: 0,
      dataAckFailure: null,
      neverComplete: false,
    };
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
    return this.link?.liveTimer != null && Date.now() - this.link.lastKeepAliveAt < KEEP_ALIVE_TIMEOUT_MS;
  }

  get historyTransferRunning(): boolean {
    return this.link?.history != null;
  }

  get firmwareState(): FirmwareState {
    return this.firmwareStateValue;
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
    const { first, last } = this.historyRange(start, end);
    const records: HistoryRecord[] = [];
    for (let ts = first; ts <= last; ts += 60) records.push(this.recordAt(ts));
    return records;
  }

  // ---- scripting ----

  /** Pushes one live frame now, whatever the live state, with the given fields replaced. */
  emitLive(values: Partial<LiveValues> = {}): void {
    this.sendFrame(this.liveFrame({ ...this.currentValues(), ...values }));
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
    this.dropFirmware();
    for (const t of this.sensorTimers) clearTimeout(t);
    this.sensorTimers.clear();
    this.radio?.advertisingChanged();
  }

  powerOn(): void {
    if (this.powered) return;
    this.powered = true;
    this.radio?.advertisingChanged();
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
      liveTimer: null,
      firstLiveTimer: null,
      lastKeepAliveAt: 0,
      history: null,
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
    if (link.liveTimer) clearInterval(link.liveTimer);
    if (link.firstLiveTimer) clearTimeout(link.firstLiveTimer);
    if (link.history?.timer) clearTimeout(link.history.timer);
    if (link.disconnectTimer) clearTimeout(link.disconnectTimer);
    this.link = null;
    // The sensor commits an image only once it has told the phone so: a link lost before the completion
    // message went out loses the transfer, and the sensor keeps its firmware.
    if (this.firmwareStateValue === "receiving" || this.firmwareStateValue === "verifying") {
      this.dropFirmware();
    }
    this.radio?.advertisingChanged();
  }

  /** A write from the phone to one of the sensor's characteristics. */
  handleWrite(characteristic: string, value: Uint8Array): void {
    if (!this.link) return;
    if (characteristic === VYR_WRITE_CHARACTERISTIC) this.handleCommand(latin1(value));
    else if (characteristic === VYR_OTA_CHARACTERISTIC) this.handleFirmware(value);
  }

  // ---- text commands ----

  private handleCommand(text: string): void {
    const m = /^VYR(\d{2})((?:,[^,]*)*),EOF$/.exec(text);
    const code = /^VYR(\d{2})/.exec(text)?.[1] ?? null;
    const accepted = m !== null && this.runCommand(m[1], m[2] === "" ? [] : m[2].slice(1).split(","));
    keepRecent(this.receivedCommands, { at: Date.now(), text, code, accepted }, RECEIVED_COMMANDS_KEPT);
  }

  private runCommand(code: string, p: string[]): boolean {
    const lonLat = (s: string) => s === "" || DECIMAL.test(s);
    switch (code) {
      case "01":
        if (p.length !== 2 || !INTEGER.test(p[0]) || !DECIMAL.test(p[1])) return false;
        this.setClock(Number(p[0]), Number(p[1]));
        this.startLive();
        return true;
      case "15":
        if (p.length !== 4 || !INTEGER.test(p[0]) || !DECIMAL.test(p[1]) || !lonLat(p[2]) || !lonLat(p[3])) {
          return false;
        }
        this.setClock(Number(p[0]), Number(p[1]));
        this.position = { longitude: p[2], latitude: p[3] };
        this.startLive();
        return true;
      case "03":
      case "17":
        if (p.length !== 2 || !INTEGER.test(p[0]) || !INTEGER.test(p[1])) return false;
        this.startHistory(Number(p[0]), Number(p[1]));
        return true;
      case "05": {
        if (p.length !== 1 || !/^\d+$/.test(p[0]) || Number(p[0]) > 255) return false;
        this.backlightSeconds = Number(p[0]);
        return true;
      }
      case "11":
        if (p.length > 1 || (p.length === 1 && p[0] !== "")) return false;
        this.flashCount++;
        return true;
      case "13":
        if (p.length !== 0) return false;
        this.keepAlive();
        return true;
      default:
        return false;
    }
  }

  private setClock(ts: number, tzHours: number): void {
    this.clockOffsetMs = ts * 1000 - Date.now();
    this.timeZoneHours = tzHours;
  }

  private keepAlive(): void {
    if (this.link) this.link.lastKeepAliveAt = Date.now();
  }

  // ---- live frames ----

  private startLive(): void {
    const link = this.link;
    if (!link) return;
    this.keepAlive();
    if (link.liveTimer) return;
    const push = () => {
      if (this.link === link && Date.now() - link.lastKeepAliveAt < KEEP_ALIVE_TIMEOUT_MS) {
        this.sendFrame(this.liveFrame());
      }
    };
    // The sensor answers the clock set with a reading right away, then one a second.
    link.firstLiveTimer = setTimeout(push, FIRST_LIVE_DELAY_MS);
    link.liveTimer = setInterval(push, LIVE_INTERVAL_MS);
  }

  private liveFrame(v: LiveValues = this.currentValues()): Uint8Array {
    const fields = [
      v.temperature,
      v.humidity,
      v.pressure,
      v.windSpeed,
      v.windLevel,
      v.battery,
      v.charging,
      v.model,
      v.firmware,
      v.ts,
    ];
    return frame(LIVE_HEADER, ascii(fields.join(",")), END_LAST);
  }

  // ---- history ----

  private recordAt(ts: number): HistoryRecord {
    return { ts, ...weatherAt(ts, this.seed, this.place) };
  }

  private historyRange(start: number, end: number): { first: number; last: number } {
    const now = this.now();
    // Time stamps are int32 in the record, so a clock set past 2038 logs nothing newer.
    const first = Math.max(Math.ceil(start / 60), Math.ceil((now - HISTORY_RETENTION_S) / 60)) * 60;
    const last = Math.min(Math.ceil(end / 60) - 1, Math.floor(now / 60), Math.floor(0x7fffffff / 60)) * 60;
    return { first, last };
  }

  /** Records per frame at this MTU; at least one, even on a link too small to carry it whole. */
  static recordsPerFrame(mtu: number): number {
    return Math.max(1, Math.floor((mtu - ATT_OVERHEAD - FRAME_OVERHEAD) / HISTORY_RECORD_SIZE));
  }

  private startHistory(start: number, end: number): void {
    const link = this.link;
    if (!link) return;
    // A new request replaces a running transfer.
    if (link.history?.timer) clearTimeout(link.history.timer);
    const { first, last } = this.historyRange(start, end);
    const transfer: HistoryTransfer = {
      nextTs: first,
      lastTs: last,
      perFrame: SimVyrSensor.recordsPerFrame(link.mtu),
      timer: null,
    };
    link.history = transfer;
    const step = () => {
      transfer.timer = null;
      const records: HistoryRecord[] = [];
      while (records.length < transfer.perFrame && transfer.nextTs <= transfer.lastTs) {
        records.push(this.recordAt(transfer.nextTs));
        transfer.nextTs += 60;
      }
      const done = transfer.nextTs > transfer.lastTs;
      const end = done && !this.faults.neverEndingHistory ? END_LAST : END_MORE;
      if (done) link.history = null;
      else transfer.timer = setTimeout(step, HISTORY_FRAME_INTERVAL_MS);
      this.sendFrame(frame(HISTORY_HEADER, encodeHistory(records), end));
    };
    transfer.timer = setTimeout(step, HISTORY_FRAME_INTERVAL_MS);
  }

  // ---- sending, with the fault switches ----

  private sendFrame(bytes: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    const n = ++link.frames;
    const every = (k: number) => k > 0 && n % k === 0;
    const f = this.faults;
    if (every(f.dropEvery)) return;
    this.notify(VYR_NOTIFY_CHARACTERISTIC, bytes);
    if (every(f.repeatEvery)) this.notify(VYR_NOTIFY_CHARACTERISTIC, bytes);
    if (every(f.garbageEvery)) this.notify(VYR_NOTIFY_CHARACTERISTIC, this.garbage());
    if (every(f.shortEvery)) {
      const length = 1 + Math.floor(this.random() * 9);
      this.notify(VYR_NOTIFY_CHARACTERISTIC, bytes.slice(0, Math.min(length, bytes.length)));
    }
  }

  /** 10 to 40 seeded bytes that never start like a frame. */
  private garbage(): Uint8Array {
    const bytes = new Uint8Array(10 + Math.floor(this.random() * 31));
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(this.random() * 256);
    if (bytes[0] === 0x56) bytes[0] = 0x57;
    return bytes;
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

  // ---- firmware receiver on ff11 ----

  private handleFirmware(msg: Uint8Array): void {
    if (msg.length < 4) return;
    const checksumOk = otaChecksum(msg.subarray(0, msg.length - 1)) === msg[msg.length - 1];
    if (msg[0] === OTA_START && msg[1] === 0x01 && msg.length === 7 && checksumOk) {
      this.firmwareStart(msg[2] | (msg[3] << 8) | (msg[4] << 16) | (msg[5] * 0x1000000));
    } else if (msg[0] === OTA_DATA) {
      this.firmwareData(msg, checksumOk);
    } else if (msg[0] === OTA_STOP_OR_DONE && msg[1] === 0x01 && msg.length === 4 && checksumOk) {
      this.lastStopReason = msg[2];
      if (this.firmwareStateValue === "receiving" || this.firmwareStateValue === "verifying") {
        this.dropFirmware();
      }
    }
  }

  /** Forgets a transfer and any image still being checked; the running firmware stays. */
  private dropFirmware(): void {
    if (this.firmware?.quietTimer) clearTimeout(this.firmware.quietTimer);
    if (this.firmware?.ackTimer) clearTimeout(this.firmware.ackTimer);
    if (this.verifyTimer) clearTimeout(this.verifyTimer);
    this.verifyTimer = null;
    this.firmware = null;
    this.incomingVersion = null;
    this.firmwareStateValue = "idle";
  }

  private firmwareStart(length: number): void {
    const link = this.link;
    if (!link || this.firmwareStateValue === "verifying" || this.firmwareStateValue === "restarting") return;
    this.dropFirmware();
    const mtu = Math.min(link.mtu, this.maxMtu);
    const payloadSize = mtu - ATT_OVERHEAD - OTA_PACKET_OVERHEAD;
    const count = Math.ceil(length / payloadSize);
    if (this.faults.refuseFirmwareStart || length === 0 || payloadSize < 1 || count > OTA_MAX_PACKETS) {
      this.notify(VYR_OTA_CHARACTERISTIC, Uint8Array.of(OTA_ACK, OTA_START, 1, 0, 0));
      return;
    }
    this.firmware = {
      image: new Uint8Array(length),
      payloadSize,
      count,
      next: 0,
      sinceAck: 0,
      awaitingResend: false,
      ackTimer: null,
      quietTimer: null,
      quietAsks: 0,
    };
    this.firmwareStateValue = "receiving";
    this.notify(
      VYR_OTA_CHARACTERISTIC,
      Uint8Array.of(OTA_ACK, OTA_START, OTA_STATUS_OK, mtu, FIRMWARE_CREDIT),
    );
    this.watchQuiet(this.firmware);
  }

  /** A packet lost in the air leaves the transfer silent: after a while the sensor asks for it again. */
  private watchQuiet(fw: FirmwareTransfer): void {
    if (fw.quietTimer) clearTimeout(fw.quietTimer);
    fw.quietTimer = setTimeout(() => {
      fw.quietTimer = null;
      if (this.firmware !== fw || !this.link) return;
      if (++fw.quietAsks > FIRMWARE_QUIET_ASKS) {
        this.dropFirmware();
        return;
      }
      this.firmwareAck(OTA_STATUS_RESEND, fw.next);
      this.watchQuiet(fw);
    }, FIRMWARE_RESEND_AFTER_MS);
  }

  private firmwareData(msg: Uint8Array, checksumOk: boolean): void {
    const fw = this.firmware;
    if (!fw || this.firmwareStateValue !== "receiving") return;
    if (fw.ackTimer) {
      // Its buffer is full until the credit is acknowledged: the packet is lost, as on a real sensor.
      this.refusedFirmwarePackets++;
      return;
    }
    fw.quietAsks = 0;
    this.watchQuiet(fw);
    const index = msg[1] | (msg[2] << 8);
    if (index !== fw.next) {
      // Copies already in flight when a resend was asked for are dropped without asking again.
      if (index > fw.next && !fw.awaitingResend) this.firmwareAck(OTA_STATUS_RESEND, fw.next);
      return;
    }
    const payload = msg.subarray(3, msg.length - 1);
    const expected = index === fw.count - 1 ? fw.image.length - index * fw.payloadSize : fw.payloadSize;
    if (!checksumOk || payload.length !== expected) {
      this.firmwareAck(OTA_STATUS_RESEND, index);
      return;
    }
    fw.awaitingResend = false;
    fw.image.set(payload, index * fw.payloadSize);
    fw.next++;
    fw.sinceAck++;
    const last = fw.next === fw.count;
    if (fw.sinceAck < FIRMWARE_CREDIT && !last) return;
    const delay = this.faults.firmwareAckDelayMs;
    if (delay <= 0) {
      this.acknowledgeCredit(fw, index, last);
      return;
    }
    fw.ackTimer = setTimeout(() => {
      fw.ackTimer = null;
      if (this.firmware === fw && this.link) this.acknowledgeCredit(fw, index, last);
    }, delay);
  }

  /** After a credit's last packet (or the image's): failure, acknowledgement, or the whole image checked. */
  private acknowledgeCredit(fw: FirmwareTransfer, index: number, last: boolean): void {
    const failure = this.faults.dataAckFailure;
    if (failure !== null && failure !== OTA_STATUS_OK) {
      this.dropFirmware();
      this.notify(
        VYR_OTA_CHARACTERISTIC,
        Uint8Array.of(OTA_ACK, OTA_DATA, failure, index & 0xff, index >> 8),
      );
      return;
    }
    if (!last) {
      this.firmwareAck(OTA_STATUS_OK, index);
      return;
    }
    // The whole image: it runs only if it passes its own check.
    this.receivedImage = fw.image;
    const check = checkFirmwareImage(fw.image);
    if (check.kind === "vyr" && !check.intact) {
      this.dropFirmware();
      this.notify(
        VYR_OTA_CHARACTERISTIC,
        Uint8Array.of(OTA_ACK, OTA_DATA, OTA_STATUS_IMAGE_BAD, index & 0xff, index >> 8),
      );
      return;
    }
    this.firmwareAck(OTA_STATUS_OK, index);
    // That acknowledgement may have been the notification the link dropped on.
    if (this.firmware === fw) this.firmwareReceived(check.kind === "vyr" ? check.version : null);
  }

  private firmwareAck(status: number, index: number): void {
    const fw = this.firmware;
    if (!fw) return;
    fw.sinceAck = 0;
    fw.awaitingResend = status === OTA_STATUS_RESEND;
    this.notify(VYR_OTA_CHARACTERISTIC, Uint8Array.of(OTA_ACK, OTA_DATA, status, index & 0xff, index >> 8));
  }

  private firmwareReceived(version: string | null): void {
    if (this.firmware?.quietTimer) clearTimeout(this.firmware.quietTimer);
    this.firmware = null;
    this.incomingVersion = version;
    this.firmwareStateValue = "verifying";
    if (this.faults.neverComplete) return;
    this.verifyTimer = setTimeout(() => {
      this.verifyTimer = null;
      // Committed as the completion goes out: the phone has heard it even if the link drops with it.
      this.firmwareStateValue = "restarting";
      this.notify(VYR_OTA_CHARACTERISTIC, withOtaChecksum([OTA_STOP_OR_DONE, OTA_STATUS_OK, 0]));
      this.later(FIRMWARE_RESTART_DELAY_MS, () => this.restart());
    }, FIRMWARE_VERIFY_MS);
  }

  private restart(): void {
    this.versionValue =
      this.pendingFirmwareVersion ?? this.incomingVersion ?? nextPatchVersion(this.versionValue);
    this.pendingFirmwareVersion = null;
    this.incomingVersion = null;
    this.firmwareUpdates++;
    this.rebooting = true;
    this.dropLink();
    this.radio?.advertisingChanged();
    this.later(REBOOT_MS, () => {
      this.rebooting = false;
      this.firmwareStateValue = "idle";
      this.radio?.advertisingChanged();
    });
  }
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
