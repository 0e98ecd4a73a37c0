import { weatherAt as modelWeatherAt, type Place } from "../../weather_model/weather_model";
import { WANGFUJING } from "../location_service/location_service.sim";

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
