/**
 * Synthetic forecasts: plausible weather that depends only on the place (to 0.01°) and the hour, so the
 * same request gives the same answer and tests can pin values. Hours are China Standard Time (UTC+8):
 * only places in China are served.
 */

const CST_MS = 8 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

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

/** Deterministic value in [0, 1) for a place and an integer key. */
function noise(lon: number, lat: number, key: number, salt: number): number {
  let h = Math.imul(Math.round(lon * 100), 0x9e3779b1) ^ Math.imul(Math.round(lat * 100), 0x85ebca77);
  h ^= Math.imul(key, 0xc2b2ae3d) ^ Math.imul(salt, 0x27d4eb2f);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 2 ** 32;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Beaufort force for a speed in m/s. */
export function windForce(speed: number): number {
  const limits = [0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7];
  const i = limits.findIndex((l) => speed < l);
  return i === -1 ? 12 : i;
}

/** The weather of one hour (its start in ms) at a place. */
function hourAt(lon: number, lat: number, hourStart: number): Omit<HourlyItem, "dataTime" | "data"> {
  const local = new Date(hourStart + CST_MS);
  const hour = local.getUTCHours();
  const hourIndex = Math.floor(hourStart / HOUR_MS);
  const dayOfYear =
    (Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) -
      Date.UTC(local.getUTCFullYear(), 0, 1)) /
    (24 * HOUR_MS);

  // Annual mean falls and the seasonal swing grows going north (about Haikou 25 ± 5, Harbin 6 ± 19).
  const north = lat - 20;
  const season = Math.cos(((dayOfYear - 15) / 365) * 2 * Math.PI); // 1 in mid-January
  const yearly = 25 - 0.75 * north - (5 + 0.55 * north) * season;
  const daily = -4 * Math.cos(((hour - 3) / 24) * 2 * Math.PI); // coldest before dawn, warmest mid-afternoon
  const tempFc = round1(yearly + daily + (noise(lon, lat, hourIndex, 1) - 0.5) * 1.6);

  // Weather changes in spells of six hours rather than every hour.
  const spell = noise(lon, lat, Math.floor(hourIndex / 6), 2);
  let kind: (typeof WEATHER)[keyof typeof WEATHER];
  if (spell < 0.3) kind = WEATHER.clear;
  else if (spell < 0.48) kind = WEATHER.fewClouds;
  else if (spell < 0.66) kind = WEATHER.cloudy;
  else if (spell < 0.78) kind = WEATHER.overcast;
  else if (spell < 0.86) kind = tempFc < 1 ? WEATHER.snow : WEATHER.shower;
  else if (spell < 0.94) kind = tempFc < 1 ? WEATHER.snow : WEATHER.rain;
  else if (spell < 0.97) kind = tempFc < 1 ? WEATHER.fog : WEATHER.thunder;
  else kind = WEATHER.fog;
  const rainy = RAINY.has(kind.code);

  const rh = Math.min(
    98,
    Math.round(
      62 +
        18 * Math.cos(((hour - 4) / 24) * 2 * Math.PI) +
        (rainy ? 20 : 0) -
        8 * noise(lon, lat, hourIndex, 3),
    ),
  );
  const windSpeed = round1(0.5 + 5 * noise(lon, lat, hourIndex, 4) ** 2 + (kind === WEATHER.thunder ? 4 : 0));
  const force = windForce(windSpeed);
  const prec1h = rainy
    ? 1 + Math.floor(noise(lon, lat, hourIndex, 5) * (kind === WEATHER.thunder ? 12 : 4))
    : 0;
  // Higher in winter, lower in rain.
  const seasonal = 8 * season;
  const drift = 4 * (noise(lon, lat, Math.floor(hourIndex / 12), 6) - 0.5);
  const pressure = Math.round(1012 + seasonal - (rainy ? 6 : 0) + drift);

  const day = hour >= 6 && hour < 18 ? "d" : "n";
  return {
    text: kind.text,
    code: `${kind.code}${day}`,
    tempFc,
    windClass: `${force}级`,
    windSpeed,
    rh,
    prec1h,
    pressure,
    precipitation: prec1h,
    wind_speed_level: force,
  };
}

const DAY_LABELS = ["今天", "明天", "后天"];

/** `hours` hourly items from the current hour on; hour labels "HH:00", day labels 今天/明天/后天. */
export function hourlyForecast(lon: number, lat: number, nowMs: number, hours = 24): HourlyItem[] {
  const first = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
  const today = Math.floor((first + CST_MS) / (24 * HOUR_MS));
  return Array.from({ length: hours }, (_, i) => {
    const start = first + i * HOUR_MS;
    const local = new Date(start + CST_MS);
    const dayOffset = Math.floor((start + CST_MS) / (24 * HOUR_MS)) - today;
    return {
      ...hourAt(lon, lat, start),
      dataTime: `${pad2(local.getUTCHours())}:00`,
      data: DAY_LABELS[dayOffset] ?? `${local.getUTCMonth() + 1}月${local.getUTCDate()}日`,
    };
  });
}

export interface Nowcast {
  msg: string;
  code: string;
  nowCastingList: { time: string; precipitation: string }[];
}

/** The two-hour outlook: a sentence, the current weather code and rain in ten-minute steps. */
export function nowcast(lon: number, lat: number, nowMs: number): Nowcast {
  const [current, next, after] = hourlyForecast(lon, lat, nowMs, 3);
  const slot = Math.floor(nowMs / (10 * 60 * 1000));
  const minuteOfHour = new Date(nowMs).getUTCMinutes();
  const rainyAt = (minutes: number) => {
    const h = Math.floor((minuteOfHour + minutes) / 60);
    return RAINY.has([current, next, after][h].code.slice(0, 2));
  };
  const nowCastingList = Array.from({ length: 12 }, (_, i) => {
    const t = new Date(slot * 10 * 60 * 1000 + (i + 1) * 10 * 60 * 1000 + CST_MS);
    const amount = rainyAt((i + 1) * 10) ? 0.1 + noise(lon, lat, slot + i, 7) * 1.5 : 0;
    return { time: `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`, precipitation: amount.toFixed(2) };
  });
  const firstWet = nowCastingList.findIndex((s) => s.precipitation !== "0.00");
  const lastWet = nowCastingList.findLastIndex((s) => s.precipitation !== "0.00");
  const snow = [current, next, after].some((h) => h.code.startsWith(WEATHER.snow.code));
  const what = snow ? "雪" : "雨";
  let msg: string;
  if (firstWet === -1) msg = `未来两小时不会下${what}，放心出门吧`;
  else if (RAINY.has(current.code.slice(0, 2)) && firstWet === 0 && lastWet < 11)
    msg = `正在下${what}，预计${(lastWet + 1) * 10}分钟后停止`;
  else if (firstWet === 0) msg = `正在下${what}，未来两小时将持续，出门记得带伞`;
  else msg = `${firstWet * 10}分钟后开始下${what}，出门记得带伞`;
  return { msg, code: current.code, nowCastingList };
}
