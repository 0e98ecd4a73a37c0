import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";

const FIELDS = {
  tempFc: "double",
  precipitation: "double",
  windClass: "int",
  dataTime: "String",
  wind_speed_level: "double",
} as const satisfies FieldTable<Forecast24hourEntity>;

/** An hour of the 24-hour forecast as read for the temperature correction; only "tempFc" is used. */
export class Forecast24hourEntity {
  tempFc?: number;
  precipitation?: number;
  windClass?: number;
  dataTime?: string;
  wind_speed_level?: number;

  static fromJson(json: unknown): Forecast24hourEntity {
    return readFields(new Forecast24hourEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}
