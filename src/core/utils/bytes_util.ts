// Wire format of the sensor link: the little-endian integer reader, one received frame (`DataPacket`),
// the command texts the app sends and the live payload → JSON text conversion.

const CHUNK = 4096;

/** Text of `bytes[start, end)`, one character per byte (Latin-1): the sensor sends ASCII, not UTF-8. */
function byteText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  // fromCharCode.apply takes the bytes as arguments; chunks keep that under the engine's argument limit.
  // The whole array goes in without a subarray view, whose allocation costs more than the decode.
  if (start === 0 && end === bytes.length && end <= CHUNK) {
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  let text = "";
  for (let i = start; i < end; i += CHUNK) {
    const part = bytes.subarray(i, Math.min(i + CHUNK, end));
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}

export class BytesUtil {
  /**
   * Little-endian signed integer whose width is the length of `bytes`: 1 byte (read unsigned), 2, 4 or
   * 8 bytes; any other length gives `undefined`. An 8-byte value beyond ±2^53 loses precision.
   */
  static toInt(bytes: Uint8Array | readonly number[]): number | undefined {
    switch (bytes.length) {
      case 1:
        return bytes[0] & 0xff;
      case 2:
        return BytesUtil._toInt16(bytes);
      case 4:
        return BytesUtil._toInt32(bytes);
      case 8:
        return BytesUtil._toInt64(bytes);
      default:
        return undefined;
    }
  }

  /** The bytes as text, one character per byte. */
  static toText(bytes: Uint8Array | readonly number[]): string {
    return byteText(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
  }

  private static _toInt16(b: ArrayLike<number>): number {
    // Shifting into the top half and back sign-extends bit 15.
    return ((((b[1] & 0xff) << 8) | (b[0] & 0xff)) << 16) >> 16;
  }

  private static _toInt32(b: ArrayLike<number>): number {
    return (b[0] & 0xff) | ((b[1] & 0xff) << 8) | ((b[2] & 0xff) << 16) | ((b[3] & 0xff) << 24);
  }

  private static _toInt64(b: ArrayLike<number>): number {
    const low = BigInt(BytesUtil._toInt32(b) >>> 0);
    const high = BigInt((b[4] & 0xff) | ((b[5] & 0xff) << 8) | ((b[6] & 0xff) << 16) | ((b[7] & 0xff) << 24));
    return Number((high << 32n) | low);
  }
}

const LIVE = [0x56, 0x59, 0x52, 0x30, 0x32, 0x2c]; // "VYR02,"
const HISTORY = [0x56, 0x59, 0x52, 0x30, 0x34, 0x2c]; // "VYR04,"
const END = [0x2c, 0x45, 0x4f, 0x46]; // ",EOF"
const EMPTY = new Uint8Array(0);

/** One notification from the sensor: a 6-byte header, the payload and a 4-byte end field. */
export class DataPacket {
  static readonly LIVE_HEADER = "VYR02,";
  static readonly HISTORY_HEADER = "VYR04,";
  static readonly END = ",EOF";
  static readonly HEADER_LENGTH = 6;
  static readonly END_LENGTH = 4;

  readonly bytes: Uint8Array;
  /** Byte count; 0 for an empty notification. */
  readonly length: number;

  constructor(bytes: Uint8Array | ArrayLike<number> | null | undefined) {
    if (bytes instanceof Uint8Array) this.bytes = bytes;
    else this.bytes = bytes == null ? EMPTY : Uint8Array.from(bytes);
    this.length = this.bytes.length;
  }

  /** The first 6 bytes as text (fewer for a shorter frame). */
  get header(): string {
    return byteText(this.bytes, 0, Math.min(DataPacket.HEADER_LENGTH, this.length));
  }

  /**
   * The payload, a view on `bytes` (no copy). A frame of 10 bytes or fewer has no room for one between
   * header and end field, so its payload is empty.
   */
  get data(): Uint8Array {
    const end = this.length - DataPacket.END_LENGTH;
    return end > DataPacket.HEADER_LENGTH ? this.bytes.subarray(DataPacket.HEADER_LENGTH, end) : EMPTY;
  }

  get hasPayload(): boolean {
    return this.length > DataPacket.HEADER_LENGTH + DataPacket.END_LENGTH;
  }

  /** The last 4 bytes as text; in a frame of 7 to 9 bytes they overlap the header. */
  get end(): string {
    return byteText(this.bytes, Math.max(0, this.length - DataPacket.END_LENGTH));
  }

  get isValid(): boolean {
    return this.length >= 7;
  }

  get isLive(): boolean {
    return this._matchesAt(0, LIVE);
  }

  get isHistory(): boolean {
    return this._matchesAt(0, HISTORY);
  }

  get isFinish(): boolean {
    return this._matchesAt(this.length - DataPacket.END_LENGTH, END);
  }

  toString(): string {
    if (!this.isValid) return "收到的数据为空或长度过短，无法解析";
    if (this.isLive) return `实时数据VYR02：data =${byteText(this.data)}`;
    if (this.isHistory) return `历史数据VYR04：length =${this.data.length} 结束符：${this.end}`;
    return "收到的数据格式非实时或历史";
  }

  // Compares bytes directly: these run on every notification and need no text.
  private _matchesAt(offset: number, expected: readonly number[]): boolean {
    if (offset < 0 || offset + expected.length > this.length) return false;
    for (let i = 0; i < expected.length; i++) {
      if (this.bytes[offset + i] !== expected[i]) return false;
    }
    return true;
  }
}

function intText(n: number): string {
  return String(Math.trunc(n));
}

const encoder = new TextEncoder();

/** The bytes written for a command text. */
export function encodeCommand(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Command texts, phone to sensor. Times are Unix seconds, written as integers. */
export const VyrCommands = {
  /** Sets the sensor clock and starts live data. */
  liveData(ts: number, tz: number): string {
    return `VYR01,${intText(ts)},${VyrCommands.formatTimeZone(tz)},EOF`;
  },
  history(start: number, end: number): string {
    return `VYR03,${intText(start)},${intText(end)},EOF`;
  },
  /** Backlight on for 15 s. */
  backlight(): string {
    return "VYR05,15,EOF";
  },
  /** Flashes the sensor screen three times. */
  flash(): string {
    return "VYR11,EOF";
  },
  /** The debug console's form of `flash`, with one empty field. */
  flashPreset(): string {
    return "VYR11,,EOF";
  },
  /** Keep-alive. */
  active(): string {
    return "VYR13,EOF";
  },
  /** Second-generation `liveData` with the stored location texts. */
  liveDataV2(ts: number, tz: number, longitude: string, latitude: string): string {
    return `VYR15,${intText(ts)},${VyrCommands.formatTimeZone(tz)},${longitude},${latitude},EOF`;
  },
  historyV2(start: number, end: number): string {
    return `VYR17,${intText(start)},${intText(end)},EOF`;
  },
  /**
   * UTC offset in hours, shortest round-trip decimal with a fractional part: 8 → "8.0", 5.75 → "5.75".
   * UTC (also -0) is "0.0"; a non-finite value is sent as UTC too.
   */
  formatTimeZone(hours: number): string {
    if (!Number.isFinite(hours) || hours === 0) return "0.0";
    const text = String(hours);
    return Number.isInteger(hours) ? `${text}.0` : text;
  },
};

const COMMA = 0x2c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// What precedes each of the ten live fields in the JSON text; model and firmware sit between quotes.
const PREFIX = [
  '{"temperature":',
  ',"humidity":',
  ',"pressure":',
  ',"windSpeed":',
  ',"windLevel":',
  ',"battery":',
  ',"charging":',
  ',"model":"',
  '","firmware":"',
  '","ts":',
];
const MODEL = 7;
const FIRMWARE = 8;

// One-character strings by byte value: appending these is the cheapest way to build short texts.
const CHAR = Array.from({ length: 256 }, (_, c) => String.fromCharCode(c));

/**
 * Integer field `bytes[start, end)` as a JSON number: optional "-" and digits only, leading zeros
 * dropped ("007" is no valid JSON). `undefined` for anything else, the empty field included.
 */
function intField(bytes: Uint8Array, start: number, end: number): string | undefined {
  let i = start;
  const negative = i < end && bytes[i] === MINUS;
  if (negative) i++;
  if (i === end) return undefined;
  let digits = "";
  for (; i < end; i++) {
    const c = bytes[i];
    if (c < ZERO || c > NINE) return undefined;
    if (c !== ZERO || digits !== "") digits += CHAR[c];
  }
  if (digits === "") return "0";
  return negative ? `-${digits}` : digits;
}

/**
 * Text field as JSON string content; `undefined` when it holds a quote, a backslash or a control
 * character (C0, DEL or C1), none of which a sensor name or version has.
 */
function textField(bytes: Uint8Array, start: number, end: number): string | undefined {
  let text = "";
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === QUOTE || c === BACKSLASH) return undefined;
    text += CHAR[c];
  }
  return text;
}

/**
 * JSON text of a live payload ("t,rh,p,ws,wl,bat,chg,model,fw,ts"), keys in field order, no spaces;
 * fields after the tenth are ignored. "" when there are fewer than ten fields or one of them would
 * make the text unreadable (a numeric field that is not an integer, a text field needing escapes).
 */
export function buildLiveJson(payload: Uint8Array): string {
  const n = payload.length;
  let json = "";
  let start = 0;
  for (let field = 0; field < PREFIX.length; field++) {
    if (start > n) return "";
    let end = start;
    while (end < n && payload[end] !== COMMA) end++;
    const value =
      field === MODEL || field === FIRMWARE ? textField(payload, start, end) : intField(payload, start, end);
    if (value === undefined) return "";
    json += PREFIX[field] + value;
    start = end + 1;
  }
  return `${json}}`;
}
