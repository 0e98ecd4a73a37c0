import { beforeEach, describe, expect, it, vi } from "vitest";
import { JSON_ENTITY_NAMES, JsonConvert, type JsonEntityName } from "../json/json_convert";
import { CrashEntity } from "./crash_entity";
import { Forecast2hourEntity, Forecast2hourNowCastingList } from "./forecast2hour_entity";
import { Forecast2weather24hourEntityEntity } from "./forecast2weather24hour_entity";
import { Forecast24hourEntity } from "./forecast24hour_entity";
import { MessageEntity } from "./message_entity";
import { RecordListEntity } from "./record_list_entity";
import { RecordLongEntity, RecordLongHistoryRecordVos } from "./record_long_entity";
import { RecordShortEntity } from "./record_short_entity";
import {
  RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList,
} from "./recordlist_shortv2_entity";
import { RecordlistVtwoEntity, RecordlistVtwoFootPrintList } from "./recordlist_vtwo_entity";
import { SensorEntity } from "./sensor_entity";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const SAMPLE = {
  timestamp: "2024-03-07 09:05:59",
  temperature: "21.5",
  humidity: 56,
  pressure: "1013.2",
  windSpeed: "3.4",
  windLevel: 3,
};
const RECORDING_ITEM = {
  id: 11,
  dataType: 0,
  longitude: "120.15507",
  latitude: "30.27408",
  altitude: "12.0",
  address: "浙江省杭州市西湖区",
  startTime: "2024-03-07 09:00:00",
  endTime: "2024-03-07 10:00:00",
};
const MOMENT_ITEM = {
  id: 12,
  dataType: 2,
  longitude: "120.15507",
  latitude: "30.27408",
  altitude: "12.0",
  address: "浙江省杭州市西湖区",
  simpleAddress: "西湖",
  shareUrl: "http://h/v.mp4",
  previewUrl: "http://h/v.png",
  startTime: "2024-03-07 09:00:00",
  endTime: "2024-03-07 09:00:00",
};
const PLACE = {
  id: 13,
  dataType: 1,
  longitude: "120.15507",
  latitude: "30.27408",
  userId: 4,
  startTime: "2024-03-07 09:00:00",
  endTime: "2024-03-07 10:00:00",
  altitude: "12.0",
  timeZone: "8.0",
  address: "浙江省杭州市西湖区",
  simpleAddress: "西湖",
  shareUrl: "http://h/r/13",
};
const HOUR = {
  text: "多云",
  code: "01d",
  tempFc: 21.5,
  windClass: "3级",
  windSpeed: 3.4,
  rh: 56,
  prec1h: 0,
  pressure: 1013,
  dataTime: "09:00",
  data: "03-08",
};

/** Every key of each entity with a value of its kind, in key order. */
const FULL: Record<JsonEntityName, [new () => { toJson(): unknown }, Record<string, unknown>]> = {
  CrashEntity: [
    CrashEntity,
    {
      short_name: "TypeError",
      exception: "x is undefined",
      stack_trace: "at main",
      type: "js",
      platform: "android",
      system_version: "14",
      phone_model: "Pixel 8",
      app_version: "1.0.0",
      firmware: "1.2.7",
      user_name: "13800000000",
      device_id: "VYR01_0001",
      device_status: "connected",
      report_time: "2024-03-07 09:05:59",
    },
  ],
  Forecast24hourEntity: [
    Forecast24hourEntity,
    { tempFc: 21.5, precipitation: 0.2, windClass: 3, dataTime: "09:00", wind_speed_level: 2.5 },
  ],
  Forecast2hourEntity: [
    Forecast2hourEntity,
    { msg: "未来两小时无降水", nowCastingList: [{ time: "09:05", precipitation: "0.0" }] },
  ],
  Forecast2hourNowCastingList: [Forecast2hourNowCastingList, { time: "09:05", precipitation: "0.0" }],
  Forecast2weather24hourEntityEntity: [Forecast2weather24hourEntityEntity, HOUR],
  MessageEntity: [MessageEntity, { message: "未绑定设备", actionText: "去绑定", action: null }],
  RecordListEntity: [RecordListEntity, { id: 1, dataType: 0, longitude: "120.1", latitude: "30.2" }],
  RecordLongEntity: [RecordLongEntity, { ...PLACE, historyRecordVos: [SAMPLE, { ...SAMPLE, humidity: 57 }] }],
  RecordLongHistoryRecordVos: [RecordLongHistoryRecordVos, SAMPLE],
  RecordShortEntity: [
    RecordShortEntity,
    { ...PLACE, previewUrl: "http://h/p.png", ...SAMPLE, timestamp: "2024-03-07 09:05:59" },
  ],
  RecordlistShortv2EntityEntity: [
    RecordlistShortv2EntityEntity,
    { count: 1, footPrintList: [RECORDING_ITEM] },
  ],
  RecordlistShortv2EntityFootPrintList: [RecordlistShortv2EntityFootPrintList, RECORDING_ITEM],
  RecordlistVtwoEntity: [RecordlistVtwoEntity, { count: 2, footPrintList: [MOMENT_ITEM, MOMENT_ITEM] }],
  RecordlistVtwoFootPrintList: [RecordlistVtwoFootPrintList, MOMENT_ITEM],
  SensorEntity: [
    SensorEntity,
    {
      temperature: 255,
      humidity: 56,
      pressure: 10132,
      windSpeed: 34,
      windLevel: 3,
      battery: 2,
      charging: 0,
      model: "VYR-S1",
      firmware: "1.2.7",
      ts: 1700000000,
      TRANSFER_DIGITAL: 100,
      INVALID_STRING: "?",
    },
  ],
};
const NAMES = Object.keys(FULL) as JsonEntityName[];

describe("entity table", () => {
  it("registers exactly the entity names", () => {
    expect([...JSON_ENTITY_NAMES].sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)("%s: a full object keeps its keys, order and values through the round trip", (name) => {
    const [type, json] = FULL[name];
    const entity = JsonConvert.asT(json, name);
    expect(entity).toBeInstanceOf(type);
    expect(JSON.stringify(entity?.toJson())).toBe(JSON.stringify(json));
  });

  it.each(NAMES.filter((n) => n !== "SensorEntity"))("%s: writes every key as null when empty", (name) => {
    const [type, json] = FULL[name];
    expect(new type().toJson()).toEqual(Object.fromEntries(Object.keys(json).map((k) => [k, null])));
  });

  it.each(
    NAMES.flatMap((name) => [null, undefined, 5, "text", [FULL[name][1]], new Date(0)].map((v) => [name, v])),
  )("%s.fromJson(%j) gives an empty entity", (name, value) => {
    const type = FULL[name as JsonEntityName][0] as unknown as {
      fromJson(json: unknown): { toJson(): unknown };
    };
    expect(type.fromJson(value).toJson()).toEqual(type.fromJson({}).toJson());
  });
});

describe("tolerant fields", () => {
  it.each<[JsonEntityName, Record<string, unknown>, Record<string, unknown>]>([
    ["RecordLongHistoryRecordVos", { humidity: "56" }, { humidity: 56 }],
    ["RecordLongHistoryRecordVos", { humidity: 56.9 }, { humidity: 56 }],
    ["RecordLongHistoryRecordVos", { humidity: "n/a" }, { humidity: null }],
    ["RecordLongHistoryRecordVos", { humidity: true, windLevel: [3] }, { humidity: null, windLevel: null }],
    [
      "RecordLongHistoryRecordVos",
      { timestamp: 1700000000, temperature: -3.5 },
      { timestamp: "1700000000", temperature: "-3.5" },
    ],
    [
      "RecordlistVtwoFootPrintList",
      { id: "12", dataType: "2.0", shareUrl: null },
      { id: 12, dataType: 2, shareUrl: null },
    ],
    ["RecordShortEntity", { longitude: 120.155, userId: "x" }, { longitude: "120.155", userId: null }],
    [
      "Forecast2weather24hourEntityEntity",
      { tempFc: 21, windSpeed: "3.5", rh: "56.5" },
      { tempFc: 21, windSpeed: 3.5, rh: 56 },
    ],
    [
      "Forecast2weather24hourEntityEntity",
      { tempFc: "warm", pressure: "" },
      { tempFc: null, pressure: null },
    ],
    [
      "Forecast24hourEntity",
      { windClass: "3级", wind_speed_level: "2" },
      { windClass: null, wind_speed_level: 2 },
    ],
    ["CrashEntity", { short_name: 7, shortName: "ignored" }, { short_name: "7" }],
    ["MessageEntity", { message: 1, action: "close" }, { message: "1", action: null }],
  ])("%s reads %j", (name, json, expected) => {
    expect(JsonConvert.asT(json, name)?.toJson()).toMatchObject(expected);
  });

  it("reads nested samples by the same rules", () => {
    const record = JsonConvert.asT(
      { id: "5", historyRecordVos: [{ humidity: "56", windLevel: 2.9 }, { temperature: 21 }] },
      "RecordLongEntity",
    );
    expect(record?.historyRecordVos?.map((s) => [s.humidity, s.windLevel, s.temperature])).toEqual([
      [56, 2, undefined],
      [undefined, undefined, "21"],
    ]);
  });

  it.each<[JsonEntityName, string, string, unknown]>([
    ["RecordlistShortv2EntityEntity", "footPrintList", "count", 5],
    ["RecordlistVtwoEntity", "footPrintList", "count", 5],
    ["RecordLongEntity", "historyRecordVos", "id", 5],
    ["Forecast2hourEntity", "nowCastingList", "msg", "5"],
  ])("%s: one bad element in %s empties the list, %s keeps its value", (name, listKey, otherKey, other) => {
    const good = (FULL[name][1][listKey] as unknown[])[0];
    for (const bad of [7, null, "x", [good]]) {
      const json = JsonConvert.asT({ [otherKey]: other, [listKey]: [good, bad, good] }, name)?.toJson();
      expect(json).toMatchObject({ [otherKey]: other, [listKey]: [] });
    }
  });

  it.each([
    [{}, undefined],
    [{ historyRecordVos: null }, undefined],
    [{ historyRecordVos: [] }, []],
    [{ historyRecordVos: { 0: {} } }, []],
  ])("historyRecordVos of %j is %j", (json, expected) => {
    expect(RecordLongEntity.fromJson(json).historyRecordVos).toEqual(expected);
  });
});

describe("RecordLongHistoryRecordVos.getTimeNoYearAndSecond", () => {
  it.each([
    ["2023-03-07 09:05:59", "03-07 09:05"],
    ["2023-12-31 23:59:00.000", "12-31 23:59"],
    ["", ""],
    [undefined, ""],
  ])("%j → %j", (timestamp, text) => {
    expect(RecordLongHistoryRecordVos.fromJson({ timestamp }).getTimeNoYearAndSecond()).toBe(text);
  });
});

describe("MessageEntity", () => {
  it("keeps its callback in memory but never writes or reads one", () => {
    const action = vi.fn();
    const entity = new MessageEntity({ message: "m", action });
    entity.action?.();
    expect(action).toHaveBeenCalledOnce();
    expect(entity.toJson()).toEqual({ message: "m", actionText: null, action: null });
    expect(MessageEntity.fromJson({ action }).action).toBeUndefined();
  });
});
