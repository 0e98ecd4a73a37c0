// `JsonConvert`: the tolerant value rules of json_values.ts under the names callers know, and the table of
// entities that a structured value becomes, addressed by type name. Nothing here throws.

import { CrashEntity } from "../model/crash_entity";
import { Forecast2hourEntity, Forecast2hourNowCastingList } from "../model/forecast2hour_entity";
import { Forecast2weather24hourEntityEntity } from "../model/forecast2weather24hour_entity";
import { Forecast24hourEntity } from "../model/forecast24hour_entity";
import { MessageEntity } from "../model/message_entity";
import { RecordListEntity } from "../model/record_list_entity";
import { RecordLongEntity, RecordLongHistoryRecordVos } from "../model/record_long_entity";
import { RecordShortEntity } from "../model/record_short_entity";
import {
  RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList,
} from "../model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity, RecordlistVtwoFootPrintList } from "../model/recordlist_vtwo_entity";
import { SensorEntity } from "../model/sensor_entity";
import {
  asBool,
  asDateTime,
  asDouble,
  asInt,
  asString,
  debugLine,
  entityAs,
  type JsonObject,
  listNotNull,
  NOT_A_VALUE,
  valueAs,
} from "./json_values";

// The entities read their fields with the value rules alone, so this table can name them directly.
const ENTITY_CLASSES = {
  CrashEntity,
  Forecast24hourEntity,
  Forecast2hourEntity,
  Forecast2hourNowCastingList,
  Forecast2weather24hourEntityEntity,
  MessageEntity,
  RecordListEntity,
  RecordLongEntity,
  RecordLongHistoryRecordVos,
  RecordShortEntity,
  RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList,
  RecordlistVtwoEntity,
  RecordlistVtwoFootPrintList,
  SensorEntity,
};

export type JsonEntityName = keyof typeof ENTITY_CLASSES;

type JsonEntityTypes = { [N in JsonEntityName]: InstanceType<(typeof ENTITY_CLASSES)[N]> };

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

export class JsonConvert {
  /** The value itself if it is a string, else its text form ("12" for 12, "true" for true). */
  static asString(value: unknown): string | undefined {
    return asString(value);
  }

  /**
   * An integer as is; otherwise the text parsed as an integer, failing that as a decimal truncated
   * toward zero ("12.9" → 12, "-12.9" → -12, 12.7 → 12); else `undefined` ("abc", true, "", NaN).
   */
  static asInt(value: unknown): number | undefined {
    return asInt(value);
  }

  /** A finite number as is; otherwise the text parsed as a decimal; NaN and infinities are absent. */
  static asDouble(value: unknown): number | undefined {
    return asDouble(value);
  }

  /** A boolean as is; the texts "1" and "true" (and the number 1) are true, any other value false. */
  static asBool(value: unknown): boolean | undefined {
    return asBool(value);
  }

  /** A valid date as is; otherwise the text parsed as an ISO-8601 date-time (local time without a zone). */
  static asDateTime(value: unknown): Date | undefined {
    return asDateTime(value);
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
    return listNotNull(value, typeName, (element) => JsonConvert._asT(element, typeName) as JsonTypeOf<N>);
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
    const asValue = valueAs(value, typeName);
    if (asValue !== NOT_A_VALUE) return asValue;
    if (!Object.hasOwn(ENTITY_CLASSES, typeName)) throw new Error(`${typeName} unimplemented`);
    return entityAs(value, ENTITY_CLASSES[typeName as JsonEntityName]);
  }
}
