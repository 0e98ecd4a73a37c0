import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";

const FIELDS = {
  msg: "String",
  nowCastingList: { list: () => Forecast2hourNowCastingList },
} as const satisfies FieldTable<Forecast2hourEntity>;

/** The 2-hour forecast; the main page reads its sentence and weather code through `NowcastData`. */
export class Forecast2hourEntity {
  msg?: string;
  nowCastingList?: Forecast2hourNowCastingList[];

  static fromJson(json: unknown): Forecast2hourEntity {
    return readFields(new Forecast2hourEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}

const STEP_FIELDS = {
  time: "String",
  precipitation: "String",
} as const satisfies FieldTable<Forecast2hourNowCastingList>;

export class Forecast2hourNowCastingList {
  time?: string;
  precipitation?: string;

  static fromJson(json: unknown): Forecast2hourNowCastingList {
    return readFields(new Forecast2hourNowCastingList(), STEP_FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, STEP_FIELDS);
  }
}
