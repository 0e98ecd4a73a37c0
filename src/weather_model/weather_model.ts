/**
 * One synthetic weather for the whole demo: the simulated sensor measures it and the reference server
 * forecasts it, so the two agree as a real sensor and a real forecast roughly do.
 *
 * The weather of a place and moment is the sum of
 * - a climate: the annual mean falls and the seasonal swing grows going north (Haikou about 25 ± 5 ℃,
 *   Harbin about 6 ± 19 ℃), coldest in mid-January;
 * - a daily cycle by local solar time: coldest before dawn, warmest mid-afternoon, flatter under cloud;
 * - the broad weather: smooth random walks over place and time (warm and cold spells of a day or two,
 *   pressure systems, cloud and rain), the same for everyone at that place: this is what a forecast knows;
 * - with a seed, the local weather: smaller and faster walks of that seed (what one sensor feels and no
 *   forecast knows).
 *
 * Everything is a pure function of (place, Unix seconds, seed), so any minute can be produced again.
 */

export interface Place {
  /** Degrees north. */
  readonly latitude: number;
  /** Degrees east. */
  readonly longitude: number;
}

export interface ModelWeather {
  /** ℃. */
  readonly temperature: number;
  /** %, 5 to 100. */
  readonly humidity: number;
  /** hPa. */
  readonly pressure: number;
  /** m/s, never below 0. */
  readonly windSpeed: number;
  /** Cloud cover, 0 (clear) to 1 (overcast). */
  readonly cloud: number;
  /** Precipitation rate in mm/h; 0 when dry. */
  readonly precipitation: number;
}

/** Below this rate an hour counts as dry. */
export const TRACE_PRECIPITATION = 0.05;

const HOUR_S = 3600;
const DAY_S = 24 * HOUR_S;
/** Size of a cell of the broad weather, in degrees: neighbouring towns share their weather. */
const CELL_DEG = 1.5;

// ---- seeded smooth noise ----------------------------------------------------------------------------

/** A 32-bit integer hash (murmur3's finaliser); the simulator seeds its fault injections with it too. */
export function mix32(h: number): number {
  let x = h | 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x >>> 0;
}

/** A value in [0, 1) for one knot of one channel. */
function knot(seed: number, channel: number, ix: number, iy: number, iz: number): number {
  let h = mix32(seed ^ Math.imul(channel, 0x27d4eb2d));
  h = mix32(h ^ Math.imul(ix, 0x9e3779b1));
  h = mix32(h ^ Math.imul(iy, 0x85ebca77));
  h = mix32(h ^ Math.imul(iz, 0xc2b2ae3d));
  return h / 0x1_0000_0000;
}

const smooth = (f: number) => f * f * (3 - 2 * f);
const lerp = (a: number, b: number, f: number) => a + (b - a) * f;

/**
 * Smooth value noise in [−1, 1] over (x, y, z), one random knot per whole coordinate: continuous, with
 * a continuous slope, and as random as its knots from one whole step to the next.
 */
function noise(seed: number, channel: number, x: number, y: number, z: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const iz = Math.floor(z);
  const fx = smooth(x - ix);
  const fy = smooth(y - iy);
  const fz = smooth(z - iz);
  const k = (dx: number, dy: number, dz: number) => knot(seed, channel, ix + dx, iy + dy, iz + dz);
  const plane = (dz: number) =>
    lerp(lerp(k(0, 0, dz), k(1, 0, dz), fx), lerp(k(0, 1, dz), k(1, 1, dz), fx), fy);
  return lerp(plane(0), plane(1), fz) * 2 - 1;
}

// ---- the model ----------------------------------------------------------------------------------------

/** Seed of the broad weather; a sensor's own seed only moves its local weather. */
const BROAD_SEED = 0x5eed;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 1 in mid-January, −1 in mid-July. */
function seasonAt(ts: number): number {
  const d = new Date(ts * 1000);
  const dayOfYear =
    (Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - Date.UTC(d.getUTCFullYear(), 0, 1)) /
    (DAY_S * 1000);
  return Math.cos(((dayOfYear - 15) / 365) * 2 * Math.PI);
}

/** Hours since local solar midnight, by longitude. */
function solarHour(place: Place, ts: number): number {
  const h = ts / HOUR_S + place.longitude / 15;
  return ((h % 24) + 24) % 24;
}

/**
 * The weather at a place and Unix second. Without a seed: the broad weather alone, as the forecast gives
 * it; with one: plus that seed's local weather, as a sensor there measures it.
 */
export function weatherAt(place: Place, ts: number, seed?: number): ModelWeather {
  const x = place.longitude / CELL_DEG;
  const y = place.latitude / CELL_DEG;
  const broad = (channel: number, periodS: number) => noise(BROAD_SEED, channel, x, y, ts / periodS);
  const local = (channel: number, periodS: number) =>
    seed === undefined ? 0 : noise(seed, channel, x, y, ts / periodS);

  const season = seasonAt(ts);
  const north = place.latitude - 20;
  const climate = 25 - 0.75 * north - (5 + 0.55 * north) * season;

  // Cloud comes and goes over hours; rain falls from thick cloud, more readily in summer.
  const cloud = clamp(0.5 + 0.8 * broad(1, 9 * HOUR_S), 0, 1);
  const wet = broad(2, 4 * HOUR_S);
  const rainAbove = 0.72 + 0.06 * season;
  const rate = Math.max(0, cloud - rainAbove) * Math.max(0, wet + 0.2) * 14;
  const precipitation = rate < TRACE_PRECIPITATION ? 0 : rate;

  const daily = -4.5 * (1 - 0.4 * cloud) * Math.cos(((solarHour(place, ts) - 3) / 24) * 2 * Math.PI);
  const spell = 3 * broad(3, 30 * HOUR_S);
  const temperature =
    climate + daily + spell - Math.min(2, rate) + 0.8 * local(4, 3 * HOUR_S) + 0.15 * local(5, 15 * 60);

  const humidity = clamp(
    58 + 25 * cloud - 2.5 * daily - 8 * season + Math.min(20, 12 * rate) + 4 * local(6, 2 * HOUR_S),
    5,
    100,
  );
  const pressure = 1012 + 8 * season + 7 * broad(7, 40 * HOUR_S) - 4 * cloud + 0.6 * local(8, 1 * HOUR_S);
  const windSpeed = Math.max(
    0,
    2.6 +
      2 * broad(9, 12 * HOUR_S) +
      1.5 * cloud * Math.max(0, wet) +
      0.9 * local(10, 1.5 * HOUR_S) +
      1.1 * local(11, 4 * 60),
  );

  return { temperature, humidity, pressure, windSpeed, cloud, precipitation };
}
