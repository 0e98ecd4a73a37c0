// Tolerant conversion of JSON values: the server and the sensor send numbers as text and text as numbers,
// so a field reads whatever converts and is absent (`undefined`) otherwise. Structured values become the
// entities of the table below, addressed by type name. Nothing here throws.

import { CrashEntity } from "../../api/model/crash_entity";
import { Forecast2hourEntity, Forecast2hourNowCastingList } from "../../api/model/forecast2hour_entity";
import { Forecast2weather24hourEntityEntity } from "../../api/model/forecast2weather24hour_entity";
import { Forecast24hourEntity } from "../../api/model/forecast24hour_entity";
import { MessageEntity } from "../../api/model/message_entity";
import { RecordListEntity } from "../../api/model/record_list_entity";
import { RecordLongEntity, RecordLongHistoryRecordVos } from "../../api/model/record_long_entity";
import { RecordShortEntity } from "../../api/model/record_short_entity";
import {
  RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList,
} from "../../api/model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity, RecordlistVtwoFootPrintList } from "../../api/model/recordlist_vtwo_entity";
import { SensorEntity } from "../../api/model/sensor_entity";

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** True for a plain object as JSON decoding makes it; lists, dates and class instances are not. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// The entities and their module imports form a cycle (entities read their fields through this module),
// so the table holds thunks: no class is touched before every module has finished loading.
const ENTITY_CLASSES = {
  CrashEntity: () => CrashEntity,
  Forecast24hourEntity: () => Forecast24hourEntity,
  Forecast2hourEntity: () => Forecast2hourEntity,
  Forecast2hourNowCastingList: () => Forecast2hourNowCastingList,
  Forecast2weather24hourEntityEntity: () => Forecast2weather24hourEntityEntity,
  MessageEntity: () => MessageEntity,
  RecordListEntity: () => RecordListEntity,
  RecordLongEntity: () => RecordLongEntity,
  RecordLongHistoryRecordVos: () => RecordLongHistoryRecordVos,
  RecordShortEntity: () => RecordShortEntity,
  RecordlistShortv2EntityEntity: () => RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList: () => RecordlistShortv2EntityFootPrintList,
  RecordlistVtwoEntity: () => RecordlistVtwoEntity,
  RecordlistVtwoFootPrintList: () => RecordlistVtwoFootPrintList,
  SensorEntity: () => SensorEntity,
};

export type JsonEntityName = keyof typeof ENTITY_CLASSES;

type JsonEntityTypes = { [N in JsonEntityName]: InstanceType<ReturnType<(typeof ENTITY_CLASSES)[N]>> };

interface JsonValueTypes {
  String: string;
  int: number;
  double: number;
  bool: boolean;
  DateTime: Date;
  Map: JsonObject;
}

/** The names `asT` converts to: the value types, "Map" or "Map<…>", and the registered entities. */
export type JsonTypeName = keyof JsonValueTypes | `Map<${string}` | JsonEntityName;

export type JsonTypeOf<N extends JsonTypeName> = N extends keyof JsonValueTypes
  ? JsonValueTypes[N]
  : N extends JsonEntityName
    ? JsonEntityTypes[N]
    : JsonObject;

/** The entity type names of the table, in table order. */
export const JSON_ENTITY_NAMES = Object.keys(ENTITY_CLASSES) as readonly JsonEntityName[];

function debugLine(what: string, typeName: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  console.debug(`${what}<${typeName}> ${String(error)} ${stack}`);
}

function shapeOf(value: unknown): string {
  return Array.isArray(value) ? "list" : value === null ? "null" : typeof value;
}

// yyyy-MM-dd[(T| )HH[:mm[:ss[.fff]]][Z|±HH[:mm]]], separators optional as ISO-8601 basic form allows.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Date.UTC maps years 0 to 99 onto the 1900s; setUTCFullYear does not.
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  if (utc.getUTCDate() !== day) return undefined; // 31 April and the like roll over
  if (zone === undefined) {
    // No zone: local time, as the same wall-clock fields.
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  if (zone === "Z" || zone === "z") return utc;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return new Date(utc.getTime() - sign * offsetMinutes * 60_000);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value's text form; `undefined` for null, undefined and what has none (functions, symbols). */
function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    case "object":
      if (value === null) return undefined;
      try {
        return JSON.stringify(value);
      } catch {
        return undefined; // cyclic
      }
    default:
      return undefined;
  }
}

/** -0 reads back as 0 so that no "-0" is ever shown. */
function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

export class JsonConvert {
  /** The value itself if it is a string, else its text form ("12" for 12, "true" for true). */
  static asString(value: unknown): string | undefined {
    return textOf(value);
  }

  /**
   * An integer as is; otherwise the text parsed as an integer, failing that as a decimal truncated
   * toward zero ("12.9" → 12, "-12.9" → -12, 12.7 → 12); else `undefined` ("abc", true, "", NaN).
   */
  static asInt(value: unknown): number | undefined {
    if (typeof value === "number" && Number.isInteger(value)) return noNegativeZero(value);
    const text = textOf(value)?.trim();
    if (text === undefined) return undefined;
    const n = INTEGER.test(text) ? Number(text) : JsonConvert._parseDecimal(text);
    // Number() of a very long digit run is Infinity: that is no integer either.
    return n !== undefined && Number.isFinite(n) ? noNegativeZero(Math.trunc(n)) : undefined;
  }

  /** A finite number as is; otherwise the text parsed as a decimal; NaN and infinities are absent. */
  static asDouble(value: unknown): number | undefined {
    if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
    const text = textOf(value)?.trim();
    return text === undefined ? undefined : JsonConvert._parseDecimal(text);
  }

  /** A boolean as is; the texts "1" and "true" (and the number 1) are true, any other value false. */
  static asBool(value: unknown): boolean | undefined {
    if (typeof value === "boolean") return value;
    const text = textOf(value);
    if (text === undefined) return undefined;
    return text === "1" || text === "true";
  }

  /** A valid date as is; otherwise the text parsed as an ISO-8601 date-time (local time without a zone). */
  static asDateTime(value: unknown): Date | undefined {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
    const text = textOf(value);
    return text === undefined ? undefined : parseIsoDateTime(text);
  }

  /**
   * `value` as the named type: a value of that type unchanged, a value type through its tolerant rule,
   * "Map"/"Map<…>" a JSON object unchanged, an entity name a JSON object through the entity's
   * `fromJson`. Anything that does not convert, and a name outside the table, gives `undefined`.
   */
  static asT<N extends JsonTypeName>(value: unknown, typeName: N): JsonTypeOf<N> | undefined {
    try {
      return JsonConvert._asT(value, typeName) as JsonTypeOf<N> | undefined;
    } catch (e) {
      debugLine("asT", typeName, e);
      return undefined;
    }
  }

  /** `undefined` for null and undefined, else `asT`. The way entities read their keys. */
  static convert<N extends JsonTypeName>(value: unknown, typeName: N): JsonTypeOf<N> | undefined {
    return value == null ? undefined : JsonConvert.asT(value, typeName);
  }

  /**
   * `undefined` for null and undefined; otherwise every element of the list through `asT`, in order.
   * All or nothing: a value that is no list, or a single element that does not convert, gives `[]`.
   */
  static convertListNotNull<N extends JsonTypeName>(
    value: unknown,
    typeName: N,
  ): JsonTypeOf<N>[] | undefined {
    if (value == null) return undefined;
    try {
      if (!Array.isArray(value)) throw new TypeError(`expected a list, got ${shapeOf(value)}`);
      return value.map((element, i) => {
        const converted = JsonConvert._asT(element, typeName);
        if (converted === undefined)
          throw new TypeError(`element ${i} (${shapeOf(element)}) does not convert`);
        return converted as JsonTypeOf<N>;
      });
    } catch (e) {
      debugLine("convertListNotNull", typeName, e);
      return [];
    }
  }

  /**
   * A response's data as the named type; `convert` under the name callers know. The result type follows
   * the name, or an explicit type argument: `fromJsonAsT<RecordLongEntity>(data, "RecordLongEntity")`.
   */
  static fromJsonAsT<T = never, N extends JsonTypeName = JsonTypeName>(
    value: unknown,
    typeName: N,
  ): ([T] extends [never] ? JsonTypeOf<N> : T) | undefined {
    return JsonConvert.convert(value, typeName) as ([T] extends [never] ? JsonTypeOf<N> : T) | undefined;
  }

  /** The conversion itself; throws on what the callers count as an error. */
  private static _asT(value: unknown, typeName: string): unknown {
    switch (typeName) {
      case "String":
        return JsonConvert.asString(value);
      case "int":
        return JsonConvert.asInt(value);
      case "double":
        return JsonConvert._orThrow(JsonConvert.asDouble(value), value, "a number");
      case "DateTime":
        return JsonConvert._orThrow(JsonConvert.asDateTime(value), value, "an ISO-8601 date-time");
      case "bool":
        return JsonConvert.asBool(value);
    }
    if (typeName === "Map" || typeName.startsWith("Map<")) {
      if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${shapeOf(value)}`);
      return value;
    }
    if (!Object.hasOwn(ENTITY_CLASSES, typeName)) throw new Error(`${typeName} unimplemented`);
    const entity = ENTITY_CLASSES[typeName as JsonEntityName]();
    if (value instanceof entity) return value;
    if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${shapeOf(value)}`);
    return entity.fromJson(value);
  }

  private static _orThrow<V>(converted: V | undefined, value: unknown, what: string): V {
    if (converted === undefined) throw new TypeError(`${textOf(value) ?? shapeOf(value)} is not ${what}`);
    return converted;
  }

  // Number() alone would read "" as 0 and accept hex; only plain decimal notation counts.
  private static _parseDecimal(text: string): number | undefined {
    if (!DECIMAL.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
}
