import { UserSession } from "../../core/session/user_session";
import { DateUtil } from "../../core/utils/common_utils";
import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import { asDouble, isJsonObject } from "../json/json_values";

/** The JSON keys of a reading, in field order; also the constructor's options. */
export interface SensorFields {
  temperature?: number;
  humidity?: number;
  pressure?: number;
  windSpeed?: number;
  windLevel?: number;
  battery?: number;
  charging?: number;
  model?: string;
  firmware?: string;
  ts?: number;
  TRANSFER_DIGITAL?: number;
  INVALID_STRING?: string;
}

const FIELDS = {
  temperature: "int",
  humidity: "int",
  pressure: "int",
  windSpeed: "int",
  windLevel: "int",
  battery: "int",
  charging: "int",
  model: "String",
  firmware: "String",
  ts: "int",
  TRANSFER_DIGITAL: "double",
  INVALID_STRING: "String",
} as const satisfies FieldTable<SensorFields>;

/**
 * `x` with one decimal, halves rounded away from zero on the number as written in shortest decimal
 * form (1.45 → "1.5", -0.05 → "-0.1"), which `toFixed` does not do. A value that rounds to zero is
 * "0.0", never "-0.0". `undefined` for NaN and infinities.
 */
export function formatOneDecimal(x: number): string | undefined {
  if (!Number.isFinite(x)) return undefined;
  const a = Math.abs(x);
  const y = a * 10;
  const floor = Math.floor(y);
  const d = y - floor - 0.5;
  let tenths: number;
  if (y < 1e9 && (d > 1e-6 || d < -1e-6)) {
    // Clear of a half: the product's tiny binary error cannot change the side.
    tenths = d > 0 ? floor + 1 : floor;
  } else if (a < 1e-6) {
    tenths = 0; // String() would switch to exponent form; all of these round to 0.0 anyway
  } else if (a < 1e15) {
    // At a half, shift the decimal text by one place, which is exact, and round that.
    tenths = Math.round(Number(`${a}e1`));
  } else {
    tenths = Math.round(y); // no fraction digits are held at this size
  }
  const whole = Math.floor(tenths / 10);
  const text = `${whole}.${tenths - whole * 10}`;
  return x < 0 && tenths !== 0 ? `-${text}` : text;
}

// The altitude is read from the session on every call; only its parse is kept, keyed by the text.
let altitudeText: string | undefined;
let altitudeMetres = 0;

function storedAltitude(): number {
  const text = UserSession.altitude;
  if (text !== altitudeText) {
    altitudeMetres = asDouble(text) ?? 0;
    altitudeText = text;
  }
  return altitudeMetres;
}

function inRange(v: number | undefined, min: number, max: number): number | undefined {
  return v !== undefined && v >= min && v <= max ? v : undefined;
}

/** Readings from 2000-01-01 up to the end of 2100 (UTC); outside that the sensor clock is wrong. */
const FIRST_PLAUSIBLE_TS = Date.UTC(2000, 0, 1) / 1000;
const END_PLAUSIBLE_TS = Date.UTC(2101, 0, 1) / 1000;

/** `ts` when it is a time a reading can have; a huge one would turn every date text into "NaN". */
function plausibleTs(ts: number | undefined): number | undefined {
  return ts !== undefined && Number.isSafeInteger(ts) && ts >= FIRST_PLAUSIBLE_TS && ts < END_PLAUSIBLE_TS
    ? ts
    : undefined;
}

/** One reading of the sensor: the raw integers of a live frame and their display texts. */
export class SensorEntity {
  /** Tenths of °C. */
  readonly temperature: number | undefined;
  /** % relative humidity. */
  readonly humidity: number | undefined;
  /** Tenths of hPa, station pressure. */
  readonly pressure: number | undefined;
  /** Tenths of m/s. */
  readonly windSpeed: number | undefined;
  readonly windLevel: number | undefined;
  /** Battery level code 0 to 3; 0 is below 25 %. */
  readonly battery: number | undefined;
  readonly charging: number | undefined;
  readonly model: string | undefined;
  readonly firmware: string | undefined;
  /** Unix seconds; absent when the sensor sent none or an implausible one. */
  readonly ts: number | undefined;
  /** Divisor turning tenths into units. */
  readonly TRANSFER_DIGITAL: number;
  /** Shown for a missing or implausible value. */
  readonly INVALID_STRING: string;

  constructor(fields: SensorFields = {}) {
    this.temperature = fields.temperature;
    this.humidity = fields.humidity;
    this.pressure = fields.pressure;
    this.windSpeed = fields.windSpeed;
    this.windLevel = fields.windLevel;
    this.battery = fields.battery;
    this.charging = fields.charging;
    this.model = fields.model;
    this.firmware = fields.firmware;
    this.ts = plausibleTs(fields.ts);
    this.TRANSFER_DIGITAL = fields.TRANSFER_DIGITAL ?? 10;
    this.INVALID_STRING = fields.INVALID_STRING ?? "--";
  }

  /** What is shown while no sensor is linked: every value "--". */
  static empty(): SensorEntity {
    return new SensorEntity();
  }

  /** Reads whatever converts; anything but a JSON object gives an empty reading. */
  static fromJson(json: unknown): SensorEntity {
    return isJsonObject(json)
      ? new SensorEntity(readFields<SensorFields>({}, FIELDS, json))
      : SensorEntity.empty();
  }

  /** `undefined` when the text is not JSON (the link hands over "" for an unreadable frame). */
  static fromJsonText(text: string): SensorEntity | undefined {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    return SensorEntity.fromJson(json);
  }

  /** All twelve keys, absent values as null. */
  toJson(): Record<keyof SensorFields, number | string | null> {
    return writeFields(this, FIELDS) as Record<keyof SensorFields, number | string | null>;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  // Plausible values in display units, or undefined.

  private _t(): number | undefined {
    return this.temperature === undefined
      ? undefined
      : inRange(this.temperature / this.TRANSFER_DIGITAL, -75, 80);
  }

  private _rh(): number | undefined {
    return inRange(this.humidity, 0, 100);
  }

  private _p(): number | undefined {
    return this.pressure === undefined
      ? undefined
      : inRange(this.pressure / this.TRANSFER_DIGITAL, 200, 1200);
  }

  private _ws(): number | undefined {
    return this.windSpeed === undefined ? undefined : inRange(this.windSpeed / this.TRANSFER_DIGITAL, 0, 60);
  }

  private _text(v: number | undefined): string {
    return (v === undefined ? undefined : formatOneDecimal(v)) ?? this.INVALID_STRING;
  }

  private _intText(v: number | undefined): string {
    return v === undefined ? this.INVALID_STRING : String(v);
  }

  getTemperature(): string {
    return this._text(this._t());
  }

  getHumidity(): string {
    return this._intText(this._rh());
  }

  getPressure(): string {
    return this._text(this._p());
  }

  getWindspeed(): string {
    return this._text(this._ws());
  }

  getWindlevel(): string {
    return this._intText(inRange(this.windLevel, 0, 20));
  }

  /** The battery level code; not range-checked. */
  getVoltage(): string {
    return this._intText(this.battery);
  }

  getModel(): string | undefined {
    return this.model;
  }

  getFirmware(): string | undefined {
    return this.firmware;
  }

  getTs(): string {
    return this._intText(this.ts);
  }

  /** Minute of the hour of `ts` in local time. */
  getMinute(): number | undefined {
    return this.ts === undefined ? undefined : DateUtil.getDateTimeBySeconds(this.ts).getMinutes();
  }

  /** yyyy.MM.dd HH:mm of `ts`, or of now for a reading without one. */
  getDateTimeStrFromTs(): string {
    return this.ts === undefined
      ? DateUtil.getNowDateHourMinStrWithDot()
      : DateUtil.getDateTimeStrBySeconds(this.ts);
  }

  getDewpointTemp(): string {
    const t = this._t();
    const rh = this._rh();
    if (t === undefined || rh === undefined) return this.INVALID_STRING;
    // At 0 % the logarithm is -Infinity and the result NaN, shown as the placeholder.
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: the formula is defined with 0.4343
    const g = (Math.log10(rh) - 2) / 0.4343 + (17.62 * t) / (243.12 + t);
    return this._text((243.12 * g) / (17.62 - g));
  }

  /** Apparent temperature: the heat index above 80 °F, the air temperature below. */
  getBodyTemp(): string {
    const t = this._t();
    const rh = this._rh();
    if (t === undefined || rh === undefined) return this.INVALID_STRING;
    const f = t * 1.8 + 32;
    if (f <= 80) return this._text((f - 32) / 1.8);
    const h =
      2.049 * f +
      10.14 * rh -
      0.2248 * f * rh -
      0.006838 * f * f -
      0.05482 * rh * rh +
      0.001228 * f * f * rh +
      0.0008528 * f * rh * rh -
      0.00000199 * f * f * rh * rh -
      42.38;
    return this._text((h - 32) / 1.8);
  }

  /** The comfort word for an apparent-temperature text; "--" when it is no number (the placeholder). */
  static comfortOf(bodyTempText: string): string {
    // parseFloat: cheap, and the texts here are the getter's own one-decimal numbers or the placeholder.
    const a = Number.parseFloat(bodyTempText);
    if (!Number.isFinite(a)) return "--";
    if (a < 2) return "寒冷";
    if (a < 15) return "湿冷";
    if (a < 23) return "舒适";
    if (a < 33) return "湿热";
    return "燥热";
  }

  /** The comfort word for this reading's apparent temperature. */
  getComfortLevel(): string {
    return SensorEntity.comfortOf(this.getBodyTemp());
  }

  /** Station pressure reduced to sea level with the stored altitude (0 m when none is stored). */
  getSeaPressure(): string {
    const t = this._t();
    const p = this._p();
    if (t === undefined || p === undefined) return this.INVALID_STRING;
    const h = storedAltitude();
    return this._text(p * (1 - (0.0065 * h) / (t + 0.0065 * h + 273.15)) ** -5.257);
  }

  /** Boiling point of water at the station pressure. */
  getBoilPoint(): string {
    const p = this._p();
    if (p === undefined) return this.INVALID_STRING;
    const x = Math.log10(p / 6.11);
    return this._text((235 * x) / (7.45 - x));
  }
}
