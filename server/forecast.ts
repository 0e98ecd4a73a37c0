import { type ModelWeather, weatherAt } from "../src/weather_model/weather_model";
import { Lru } from "./lru";

/**
 * Synthetic forecasts from the shared weather model: they depend only on the place and the hour, so the
 * same request gives the same answer and tests can pin values. Hours are China Standard Time (UTC+8):
 * only places in China are served.
 */

const CST_MS = 8 * 3600 * 1000;
export const HOUR_MS = 3600 * 1000;

/** Rough box around the mainland, Hainan and Taiwan; neighbours inside it are served too. */
export function inChina(lon: number, lat: number): boolean {
  return lon >= 73.4 && lon <= 135.1 && lat >= 18 && lat <= 53.6;
}

/** Weather codes (icon "weathericon" + code) with their description; "d"/"n" for day and night. */
export const WEATHER = {
  clear: { code: "01", text: "晴" },
  fewClouds: { code: "02", text: "少云" },
  cloudy: { code: "03", text: "多云" },
  overcast: { code: "04", text: "阴" },
  shower: { code: "09", text: "阵雨" },
  rain: { code: "10", text: "小雨" },
  thunder: { code: "11", text: "雷阵雨" },
  snow: { code: "13", text: "小雪" },
  fog: { code: "50", text: "雾" },
} as const;

const RAINY = new Set<string>([
  WEATHER.shower.code,
  WEATHER.rain.code,
  WEATHER.thunder.code,
  WEATHER.snow.code,
]);

/** One item of the 24-hour list, with the keys both hourly entities of the app read. */
export interface HourlyItem {
  text: string;
  code: string;
  tempFc: number;
  windClass: string;
  windSpeed: number;
  rh: number;
  prec1h: number;
  pressure: number;
  dataTime: string;
  data: string;
  precipitation: number;
  wind_speed_level: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Beaufort force for a speed in m/s. */
export function windForce(speed: number): number {
  const limits = [0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7];
  const i = limits.findIndex((l) => speed < l);
  return i === -1 ? 12 : i;
}

/** The kind of weather the model gives at a moment (the icon and text of its hour). */
function kindOf(w: ModelWeather): (typeof WEATHER)[keyof typeof WEATHER] {
  if (w.precipitation > 0) {
    if (w.temperature < 1) return WEATHER.snow;
    if (w.precipitation >= 3 && w.temperature >= 18) return WEATHER.thunder;
    return w.cloud < 0.85 ? WEATHER.shower : WEATHER.rain;
  }
  if (w.humidity >= 96 && w.windSpeed < 1.5) return WEATHER.fog;
  if (w.cloud < 0.25) return WEATHER.clear;
  if (w.cloud < 0.5) return WEATHER.fewClouds;
  if (w.cloud < 0.75) return WEATHER.cloudy;
  return WEATHER.overcast;
}

/** One hour's item but for its day label, which depends on the day the list starts on. */
type HourWeather = Omit<HourlyItem, "data">;

/**
 * The weather of one hour (its start in ms) at a place: the shared model's broad weather at the hour's
 * start, the same weather the simulated sensor stands in.
 */
function hourAt(lon: number, lat: number, hourStart: number): HourWeather {
  const hour = new Date(hourStart + CST_MS).getUTCHours();
  const w = weatherAt({ latitude: lat, longitude: lon }, hourStart / 1000);
  const kind = kindOf(w);
  const windSpeed = round1(w.windSpeed);
  const force = windForce(windSpeed);
  const prec1h = RAINY.has(kind.code) ? Math.max(1, Math.round(w.precipitation)) : 0;
  const day = hour >= 6 && hour < 18 ? "d" : "n";
  return {
    text: kind.text,
    code: `${kind.code}${day}`,
    tempFc: round1(w.temperature),
    windClass: `${force}级`,
    windSpeed,
    rh: Math.min(100, Math.round(w.humidity)),
    prec1h,
    pressure: Math.round(w.pressure),
    precipitation: prec1h,
    wind_speed_level: force,
    dataTime: `${pad2(hour)}:00`,
  };
}

/** What the forecasts read of the model: an hour's weather, and the rain rate of a moment (mm/h). */
export interface ModelAnswers {
  hour(lon: number, lat: number, hourStart: number): HourWeather;
  rainRate(lon: number, lat: number, ms: number): number;
}

/** The model itself, worked out at every call. */
export const MODEL: ModelAnswers = {
  hour: hourAt,
  rainRate: (lon, lat, ms) => weatherAt({ latitude: lat, longitude: lon }, ms / 1000).precipitation,
};

/** Hours of a place, and ten-minute steps, a server keeps: a day's for a few hundred places. */
export const FORECAST_CACHE_ENTRIES = 20_000;

/**
 * The model's answers kept as they are worked out, each once per place (as the app gives it, to five
 * decimals) and hour or ten-minute step, the least recently asked going first past `size` of each: every
 * phone at a place asks for the same hours until the hour turns.
 */
export class ForecastCache implements ModelAnswers {
  private readonly hours: Lru<string, HourWeather>;
  private readonly steps: Lru<string, number>;

  constructor(readonly size = FORECAST_CACHE_ENTRIES) {
    this.hours = new Lru(size);
    this.steps = new Lru(size);
  }

  /** Answers kept, of hours and of steps. */
  get counts(): { hours: number; steps: number } {
    return { hours: this.hours.count, steps: this.steps.count };
  }

  hour(lon: number, lat: number, hourStart: number): HourWeather {
    return this.hours.through(`${lon},${lat},${hourStart}`, () => hourAt(lon, lat, hourStart));
  }

  rainRate(lon: number, lat: number, ms: number): number {
    return this.steps.through(`${lon},${lat},${ms}`, () => MODEL.rainRate(lon, lat, ms));
  }
}

const DAY_LABELS = ["今天", "明天", "后天"];

/** `hours` hourly items from the current hour on; hour labels "HH:00", day labels 今天/明天/后天. */
export function hourlyForecast(
  lon: number,
  lat: number,
  nowMs: number,
  hours = 24,
  model: ModelAnswers = MODEL,
): HourlyItem[] {
  const first = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
  const today = Math.floor((first + CST_MS) / (24 * HOUR_MS));
  return Array.from({ length: hours }, (_, i) => {
    const start = first + i * HOUR_MS;
    const dayOffset = Math.floor((start + CST_MS) / (24 * HOUR_MS)) - today;
    let data = DAY_LABELS[dayOffset];
    if (data === undefined) {
      const local = new Date(start + CST_MS);
      data = `${local.getUTCMonth() + 1}月${local.getUTCDate()}日`;
    }
    return { ...model.hour(lon, lat, start), data };
  });
}

export interface Nowcast {
  msg: string;
  code: string;
  nowCastingList: { time: string; precipitation: string }[];
}

/** The two-hour outlook: a sentence, the current weather code and rain in ten-minute steps. */
export function nowcast(lon: number, lat: number, nowMs: number, model: ModelAnswers = MODEL): Nowcast {
  const [current, next, after] = hourlyForecast(lon, lat, nowMs, 3, model);
  const slotMs = 10 * 60 * 1000;
  const slot = Math.floor(nowMs / slotMs);
  const minuteOfHour = new Date(nowMs).getUTCMinutes();
  const rainyAt = (minutes: number) => {
    const h = Math.floor((minuteOfHour + minutes) / 60);
    return RAINY.has([current, next, after][h].code.slice(0, 2));
  };
  const nowCastingList = Array.from({ length: 12 }, (_, i) => {
    const start = (slot + i + 1) * slotMs;
    const t = new Date(start + CST_MS);
    // A step is wet exactly when its hour is, so the sentence and the hourly codes tell one story.
    const rate = model.rainRate(lon, lat, start);
    const amount = rainyAt((i + 1) * 10) ? Math.max(0.05, rate / 6) : 0;
    return { time: `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`, precipitation: amount.toFixed(2) };
  });
  const firstWet = nowCastingList.findIndex((s) => s.precipitation !== "0.00");
  const lastWet = nowCastingList.findLastIndex((s) => s.precipitation !== "0.00");
  const hours = [current, next, after];
  // Dry hours below freezing promise no snow rather than no rain.
  const snow =
    hours.some((h) => h.code.startsWith(WEATHER.snow.code)) ||
    (firstWet === -1 && hours.every((h) => h.tempFc < 1));
  const what = snow ? "雪" : "雨";
  let msg: string;
  if (firstWet === -1) msg = `未来两小时不会下${what}，放心出门吧`;
  else if (RAINY.has(current.code.slice(0, 2)) && firstWet === 0 && lastWet < 11)
    msg = `正在下${what}，预计${(lastWet + 1) * 10}分钟后停止`;
  else if (firstWet === 0) msg = `正在下${what}，未来两小时将持续，出门记得带伞`;
  else msg = `${firstWet * 10}分钟后开始下${what}，出门记得带伞`;
  return { msg, code: current.code, nowCastingList };
}
