import { beforeEach, describe, expect, it } from "vitest";
import { HOUR_S, linkedSensor, useSensorClock } from "../../../test/linked_sensor";
import { weatherAt as modelWeatherAt, type Place } from "../../weather_model/weather_model";
import { SENSOR_PLACE, weatherAt, windLevelFor } from "./sensor_weather";

beforeEach(useSensorClock);

describe("weather model", () => {
  it("stays plausible, smooth, and keeps the wind level consistent with the speed over three days", () => {
    const minutes = Array.from({ length: 3 * 1440 }, (_, i) => weatherAt(HOUR_S + 60 * i, 7));
    const range = (pick: (w: (typeof minutes)[0]) => number) => {
      const values = minutes.map(pick);
      return [Math.min(...values), Math.max(...values)];
    };
    const [tMin, tMax] = range((w) => w.temperature);
    expect(tMin).toBeGreaterThan(-50);
    expect(tMax).toBeLessThan(400);
    expect(tMax - tMin).toBeGreaterThan(50);
    const [hMin, hMax] = range((w) => w.humidity);
    expect(hMin).toBeGreaterThanOrEqual(0);
    expect(hMax).toBeLessThanOrEqual(100);
    const [pMin, pMax] = range((w) => w.pressure);
    expect(pMin).toBeGreaterThan(9800);
    expect(pMax).toBeLessThan(10_400);
    expect(range((w) => w.windSpeed)[0]).toBeGreaterThanOrEqual(0);
    expect(minutes.filter((w) => w.windLevel !== windLevelFor(w.windSpeed))).toEqual([]);
    const jumps = minutes.slice(1).map((w, i) => Math.abs(w.temperature - minutes[i].temperature));
    expect(Math.max(...jumps)).toBeLessThanOrEqual(3);
  });

  it("reads the shared weather of its place 1.5 ℃ low, and the weather of a place it is carried to", async () => {
    const h = await linkedSensor({ seed: 5 });
    const at = (place: Place) => modelWeatherAt(place, h.sensor.now(), 5);
    expect(h.sensor.currentValues().temperature).toBe(Math.round((at(SENSOR_PLACE).temperature - 1.5) * 10));
    const harbin = { latitude: 45.8, longitude: 126.53 };
    h.sensor.place = harbin;
    expect(h.sensor.currentValues()).toMatchObject({
      temperature: Math.round((at(harbin).temperature - 1.5) * 10),
      pressure: Math.round(at(harbin).pressure * 10),
    });
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [15, 1],
    [16, 2],
    [79, 4],
    [80, 5],
    [612, 17],
    [613, 18],
  ])("wind speed %i tenths is level %i", (speed, level) => {
    expect(windLevelFor(speed)).toBe(level);
  });
});
