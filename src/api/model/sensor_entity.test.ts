import { beforeEach, describe, expect, it, vi } from "vitest";
import { inZones } from "../../../test/zones";
import { UserSession } from "../../core/session/user_session";
import { DateUtil } from "../../core/utils/common_utils";
import { SpUtil } from "../../core/utils/sp_util";
import type { StoredValue } from "../../platform/key_value_store";
import { keyValueStore } from "../../platform/key_value_store";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { formatOneDecimal, SensorEntity, type SensorFields } from "./sensor_entity";

async function loadStore(seed: Record<string, StoredValue> = {}): Promise<void> {
  keyValueStore.set(new SimKeyValueStore(seed));
  await SpUtil.getInstance();
}

beforeEach(async () => {
  SpUtil.resetForTest();
  UserSession.resetForTest();
  await loadStore();
});

const LIVE_JSON =
  '{"temperature":255,"humidity":56,"pressure":10132,"windSpeed":34,"windLevel":3,"battery":2,' +
  '"charging":0,"model":"VYR-S1","firmware":"1.2.7","ts":1700000000}';

type Getter =
  | "getTemperature"
  | "getHumidity"
  | "getPressure"
  | "getWindspeed"
  | "getWindlevel"
  | "getVoltage"
  | "getDewpointTemp"
  | "getBodyTemp"
  | "getSeaPressure"
  | "getBoilPoint";

function show(fields: SensorFields, getter: Getter): string {
  return new SensorEntity(fields)[getter]();
}

describe("formatOneDecimal", () => {
  it.each([
    [25.5, "25.5"],
    [-75, "-75.0"],
    [1.45, "1.5"],
    [-1.45, "-1.5"],
    [2.675, "2.7"],
    [1.005, "1.0"],
    [9.95, "10.0"],
    [-9.95, "-10.0"],
    [-0.05, "-0.1"],
    [0.05, "0.1"],
    [-0.04, "0.0"],
    [0.049999999999999996, "0.0"],
    [-0, "0.0"],
    [1e-9, "0.0"],
    [1009.9849, "1010.0"],
    [123456.25, "123456.3"],
  ])("writes %d as %s", (x, text) => {
    expect(formatOneDecimal(x)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("has no text for %d", (x) => {
    expect(formatOneDecimal(x)).toBeUndefined();
  });
});

describe("direct values", () => {
  it.each<[SensorFields, Getter, string]>([
    [{ temperature: 255 }, "getTemperature", "25.5"],
    [{ temperature: 800 }, "getTemperature", "80.0"],
    [{ temperature: 801 }, "getTemperature", "--"],
    [{ temperature: -750 }, "getTemperature", "-75.0"],
    [{ temperature: -751 }, "getTemperature", "--"],
    [{ temperature: 0 }, "getTemperature", "0.0"],
    [{ temperature: 2550, TRANSFER_DIGITAL: 100 }, "getTemperature", "25.5"],
    [{ temperature: 255, TRANSFER_DIGITAL: 0 }, "getTemperature", "--"],
    [{ humidity: 0 }, "getHumidity", "0"],
    [{ humidity: 100 }, "getHumidity", "100"],
    [{ humidity: 101 }, "getHumidity", "--"],
    [{ humidity: -1 }, "getHumidity", "--"],
    [{ pressure: 2000 }, "getPressure", "200.0"],
    [{ pressure: 1999 }, "getPressure", "--"],
    [{ pressure: 12000 }, "getPressure", "1200.0"],
    [{ pressure: 12001 }, "getPressure", "--"],
    [{ windSpeed: 0 }, "getWindspeed", "0.0"],
    [{ windSpeed: 600 }, "getWindspeed", "60.0"],
    [{ windSpeed: 601 }, "getWindspeed", "--"],
    [{ windSpeed: -1 }, "getWindspeed", "--"],
    [{ windLevel: 20 }, "getWindlevel", "20"],
    [{ windLevel: 21 }, "getWindlevel", "--"],
    [{ battery: 0 }, "getVoltage", "0"],
    [{ battery: 7 }, "getVoltage", "7"],
    [{}, "getVoltage", "--"],
    [{ INVALID_STRING: "N/A" }, "getTemperature", "N/A"],
  ])("%j %s → %s", (fields, getter, text) => {
    expect(show(fields, getter)).toBe(text);
  });

  it("shows every value as the placeholder on an empty reading", () => {
    const empty = SensorEntity.empty();
    const getters: Getter[] = [
      "getTemperature",
      "getHumidity",
      "getPressure",
      "getWindspeed",
      "getWindlevel",
    ];
    expect(getters.map((g) => empty[g]())).toEqual(["--", "--", "--", "--", "--"]);
    expect([empty.getTs(), empty.getMinute(), empty.getModel(), empty.getComfortLevel()]).toEqual([
      "--",
      undefined,
      undefined,
      "--",
    ]);
  });
});

describe("derived values", () => {
  it.each<[SensorFields, Getter, string]>([
    [{ temperature: 200, humidity: 50 }, "getDewpointTemp", "9.3"],
    [{ temperature: 200, humidity: 0 }, "getDewpointTemp", "--"],
    [{ temperature: 200, humidity: 101 }, "getDewpointTemp", "--"],
    [{ temperature: 801, humidity: 50 }, "getDewpointTemp", "--"],
    [{ temperature: 200 }, "getDewpointTemp", "--"],
    [{ temperature: 300, humidity: 70 }, "getBodyTemp", "34.5"],
    [{ temperature: 250, humidity: 0 }, "getBodyTemp", "25.0"],
    [{ temperature: 250, humidity: 100 }, "getBodyTemp", "25.0"],
    [{ temperature: 300, humidity: 101 }, "getBodyTemp", "--"],
    [{ humidity: 50 }, "getBodyTemp", "--"],
    [{ pressure: 9000 }, "getBoilPoint", "96.5"],
    [{ pressure: 7000 }, "getBoilPoint", "89.8"],
    [{ pressure: 1999 }, "getBoilPoint", "--"],
    [{ temperature: 200, pressure: 9000 }, "getSeaPressure", "900.0"],
    [{ temperature: 200, pressure: 1999 }, "getSeaPressure", "--"],
    [{ pressure: 9000 }, "getSeaPressure", "--"],
  ])("%j %s → %s", (fields, getter, text) => {
    expect(show(fields, getter)).toBe(text);
  });

  it.each([
    ["1000", "1010.0"],
    ["", "900.0"],
    ["abc", "900.0"],
    ["-50000", "--"],
  ])("reduces to sea level with a stored altitude %j", async (altitude, text) => {
    SpUtil.resetForTest();
    await loadStore({ altitude });
    expect(show({ temperature: 200, pressure: 9000 }, "getSeaPressure")).toBe(text);
  });

  it("reads the altitude again on every call", () => {
    const reading = new SensorEntity({ temperature: 200, pressure: 9000 });
    expect(reading.getSeaPressure()).toBe("900.0");
    UserSession.altitude = "1000";
    expect(reading.getSeaPressure()).toBe("1010.0");
  });

  it.each([
    ["--", "--"],
    ["", "--"],
    ["1.9", "寒冷"],
    ["-20.0", "寒冷"],
    ["2.0", "湿冷"],
    ["14.9", "湿冷"],
    ["15.0", "舒适"],
    ["22.9", "舒适"],
    ["23.0", "湿热"],
    ["32.9", "湿热"],
    ["33.0", "燥热"],
  ])("classes the apparent temperature %j as %s", (text, word) => {
    expect(SensorEntity.comfortOf(text)).toBe(word);
  });

  it("classes a reading by its apparent temperature", () => {
    expect(new SensorEntity({ temperature: 300, humidity: 70 }).getComfortLevel()).toBe("燥热");
    expect(new SensorEntity({ temperature: 230, humidity: 40 }).getComfortLevel()).toBe("湿热");
  });
});

describe("time stamp", () => {
  // The zone is the process's: these run in a child Node process (see test/zones.ts).
  const zoned = inZones<typeof import("./sensor_entity")>(
    new URL("./sensor_entity.ts", import.meta.url).href,
    {
      // +5:45, so the minute depends on the zone; 1700000000 is 2023-11-14 22:13:20 UTC.
      stamped: {
        zone: "Asia/Kathmandu",
        run: (m) => {
          const reading = new m.SensorEntity({ ts: 1700000000 });
          return [reading.getTs(), reading.getMinute(), reading.getDateTimeStrFromTs()];
        },
      },
      unstamped: {
        zone: "America/St_Johns",
        now: "2024-03-05T07:08:09Z",
        run: (m) => m.SensorEntity.empty().getDateTimeStrFromTs(),
      },
    },
  );

  it("gives the local minute and date-time of the reading", () => {
    expect(zoned().stamped).toEqual(["1700000000", 58, "2023.11.15 03:58"]);
  });

  it("gives the current date-time for a reading without one", () => {
    expect(zoned().unstamped).toBe("2024.03.05 03:38");
  });

  // A live frame carries "ts" as digits only; a sensor with a wrong clock sends any number of them.
  it.each([
    ["in 1970", "9", "dropped"],
    ["in the last second of 1999", "946684799", "dropped"],
    ["in the first second of 2000", "946684800", "kept"],
    ["in the last second of 2100", "4133980799", "kept"],
    ["in 2101", "4133980800", "dropped"],
    ["in 1969", "-1", "dropped"],
    ["past the safe integers", "100000000000000000000", "dropped"],
  ])("a time stamp %s (%s) is %s", (_, ts, verdict) => {
    const kept = verdict === "kept";
    vi.useFakeTimers({ now: new Date("2026-06-01T08:00:00Z"), toFake: ["Date"] });
    const reading = SensorEntity.fromJsonText(`{"temperature":255,"ts":${ts}}`)!;
    const shown = [reading.getTs(), reading.getMinute() === undefined, reading.getDateTimeStrFromTs()];
    expect(shown).toEqual(
      kept
        ? [ts, false, DateUtil.getDateTimeStrBySeconds(Number(ts))]
        : ["--", true, DateUtil.getNowDateHourMinStrWithDot()],
    );
    expect(reading.toJson().ts).toBe(kept ? Number(ts) : null);
    expect(reading.getTemperature()).toBe("25.5");
  });
});

describe("JSON", () => {
  it("reads a live JSON text", () => {
    const reading = SensorEntity.fromJsonText(LIVE_JSON)!;
    expect([
      reading.getTemperature(),
      reading.getHumidity(),
      reading.getPressure(),
      reading.getWindspeed(),
      reading.getWindlevel(),
      reading.getVoltage(),
      reading.getModel(),
      reading.getFirmware(),
    ]).toEqual(["25.5", "56", "1013.2", "3.4", "3", "2", "VYR-S1", "1.2.7"]);
  });

  it("converts tolerantly and keeps the defaults for missing keys", () => {
    const reading = SensorEntity.fromJson({
      temperature: "255",
      humidity: 56.9,
      pressure: "n/a",
      battery: true,
      model: 7,
      firmware: null,
      ts: "1700000000.5",
    });
    expect(reading.toJson()).toEqual({
      temperature: 255,
      humidity: 56,
      pressure: null,
      windSpeed: null,
      windLevel: null,
      battery: null,
      charging: null,
      model: "7",
      firmware: null,
      ts: 1700000000,
      TRANSFER_DIGITAL: 10,
      INVALID_STRING: "--",
    });
  });

  it("reads the divisor and placeholder keys", () => {
    const reading = SensorEntity.fromJson({
      temperature: 2555,
      TRANSFER_DIGITAL: "100",
      INVALID_STRING: "?",
    });
    expect([reading.getTemperature(), reading.getHumidity()]).toEqual(["25.6", "?"]);
  });

  it.each([[null], [5], ["text"], [[1, 2]], [undefined]])("gives an empty reading for %j", (json) => {
    expect(SensorEntity.fromJson(json).toJson()).toEqual(SensorEntity.empty().toJson());
  });

  it.each([[""], ["{"], ["not json"]])("gives no reading for the text %j", (text) => {
    expect(SensorEntity.fromJsonText(text)).toBeUndefined();
  });

  it("writes all twelve keys in order and reads its own text back", () => {
    const reading = SensorEntity.fromJsonText(LIVE_JSON)!;
    const text = reading.toString();
    expect(Object.keys(JSON.parse(text))).toEqual([
      "temperature",
      "humidity",
      "pressure",
      "windSpeed",
      "windLevel",
      "battery",
      "charging",
      "model",
      "firmware",
      "ts",
      "TRANSFER_DIGITAL",
      "INVALID_STRING",
    ]);
    expect(SensorEntity.fromJsonText(text)!.toJson()).toEqual(reading.toJson());
    expect(SensorEntity.empty().toString()).toBe(
      '{"temperature":null,"humidity":null,"pressure":null,"windSpeed":null,"windLevel":null,' +
        '"battery":null,"charging":null,"model":null,"firmware":null,"ts":null,' +
        '"TRANSFER_DIGITAL":10,"INVALID_STRING":"--"}',
    );
  });
});
