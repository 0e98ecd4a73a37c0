export type TimerTickCallback = (msLeft: number) => void;

/** Count-down that reports the time left every `mInterval` ms, ending with 0. */
export class TimerUtil {
  /** Tick interval in ms. */
  mInterval: number;
  /** Time left in ms; counts down while running. */
  mTotalTime: number;
  _isActive = false;
  onTick: TimerTickCallback | undefined;

  private _timer: ReturnType<typeof setInterval> | undefined;
  private _remainder: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { mInterval?: number; mTotalTime?: number; onTick?: TimerTickCallback } = {}) {
    this.mInterval = options.mInterval ?? 1000;
    this.mTotalTime = options.mTotalTime ?? 0;
    this.onTick = options.onTick;
  }

  startCountDown(): void {
    // A non-positive interval would spin a periodic timer that never reaches 0.
    if (this._isActive || this.mTotalTime <= 0 || this.mInterval <= 0) return;
    this._isActive = true;
    this.onTick?.(this.mTotalTime);
    // The owner may cancel from inside its callback; do not start a timer nobody will stop.
    if (!this._isActive) return;
    if (this.mTotalTime < this.mInterval) {
      // Shorter than one interval: the end is due after the time left, not after a whole interval.
      this._finishAfter(this.mTotalTime);
      return;
    }
    this._timer = setInterval(() => {
      const before = this.mTotalTime;
      const t = before - this.mInterval;
      this.mTotalTime = t;
      if (t >= this.mInterval) {
        this.onTick?.(t);
      } else if (before === this.mInterval) {
        this.onTick?.(0);
        this.cancel();
      } else {
        clearInterval(this._timer);
        this._timer = undefined;
        this._finishAfter(t);
      }
    }, this.mInterval);
  }

  cancel(): void {
    clearInterval(this._timer);
    clearTimeout(this._remainder);
    this._timer = undefined;
    this._remainder = undefined;
    this._isActive = false;
  }

  private _finishAfter(ms: number): void {
    this._remainder = setTimeout(() => {
      this.mTotalTime = 0;
      this.onTick?.(0);
      this.cancel();
    }, ms);
  }
}

/** Which part of the standard date-time text (yyyy-MM-dd HH:mm:ss.SSS) to keep. */
export const DateFormat = {
  /** yyyy-MM-dd HH:mm */
  YEAR_MONTH_DAY_HOUR_MINUTE: { start: 0, end: 16 },
  /** MM-dd HH:mm */
  MONTH_DAY_HOUR_MINUTE: { start: 5, end: 16 },
} as const;

export type DateFormat = (typeof DateFormat)[keyof typeof DateFormat];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

export class DateUtil {
  /** Current Unix time in whole seconds. */
  static getNowDateSeconds(): number {
    return Math.trunc(Date.now() / 1000);
  }

  /** Local UTC offset in hours: 8 in China, 5.75 in Nepal, -3.5 in Newfoundland in winter. */
  static getTimeZone(): number {
    // 0 - offset keeps UTC at 0 rather than -0.
    return (0 - new Date().getTimezoneOffset()) / 60;
  }

  static getDateTimeByMs(ms: number): Date {
    return new Date(ms);
  }

  static getDateTimeBySeconds(seconds: number): Date {
    return new Date(seconds * 1000);
  }

  /** Local time as yyyy-MM-dd HH:mm:ss.SSS. */
  static getStandardStr(dateTime: Date): string {
    const date = `${pad(dateTime.getFullYear(), 4)}-${pad(dateTime.getMonth() + 1)}-${pad(dateTime.getDate())}`;
    const time = `${pad(dateTime.getHours())}:${pad(dateTime.getMinutes())}:${pad(dateTime.getSeconds())}`;
    return `${date} ${time}.${pad(dateTime.getMilliseconds(), 3)}`;
  }

  /** yyyy.MM.dd HH:mm */
  static getDateStrByDateTime(dateTime: Date): string {
    return DateUtil.formatDateTime(
      DateUtil.getStandardStr(dateTime),
      DateFormat.YEAR_MONTH_DAY_HOUR_MINUTE,
      ".",
    );
  }

  /** yyyy.MM.dd HH:mm of Unix seconds. */
  static getDateTimeStrBySeconds(seconds: number): string {
    return DateUtil.getDateStrByDateTime(DateUtil.getDateTimeBySeconds(seconds));
  }

  /** yyyy.MM.dd HH:mm of now. */
  static getNowDateHourMinStrWithDot(): string {
    return DateUtil.getDateStrByDateTime(new Date());
  }

  /** Keeps the part of a standard date-time text chosen by `format`, then applies the separators. */
  static formatDateTime(
    standardText: string,
    format: DateFormat,
    dateSeparate: string,
    timeSeparate?: string | null,
  ): string {
    return DateUtil.dateTimeSeparate(
      standardText.substring(format.start, format.end),
      dateSeparate,
      timeSeparate,
    );
  }

  /** Replaces every "-" by `dateSeparate` and, when `timeSeparate` is given, every ":" by it. */
  static dateTimeSeparate(text: string, dateSeparate: string, timeSeparate?: string | null): string {
    const dated = text.replaceAll("-", dateSeparate);
    return timeSeparate == null ? dated : dated.replaceAll(":", timeSeparate);
  }
}

export class ObjectUtil {
  /** True only for an empty text or an empty list. */
  static isEmpty(value: unknown): boolean {
    return (typeof value === "string" || Array.isArray(value)) && value.length === 0;
  }

  static isNotEmpty(value: unknown): boolean {
    return !ObjectUtil.isEmpty(value);
  }
}

export class StorageUtil {
  /** The last path segment without its extension ("/a/b/clip.mp4" → "clip"). */
  static getFileNameFromPath(path: string): string {
    // Browsers report picked files as "C:\fakepath\name.jpg", so both separators count.
    const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
    const dot = name.lastIndexOf(".");
    // Without an extension (or for a leading-dot name) the whole segment is the name.
    return dot > 0 ? name.slice(0, dot) : name;
  }
}
