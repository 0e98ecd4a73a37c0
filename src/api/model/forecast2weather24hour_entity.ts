import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";

const FIELDS = {
  text: "String",
  code: "String",
  tempFc: "double",
  windClass: "String",
  windSpeed: "double",
  rh: "int",
  prec1h: "int",
  pressure: "int",
  dataTime: "String",
  data: "String",
} as const satisfies FieldTable<Forecast2weather24hourEntityEntity>;

/** One hour of the 24-hour forecast. */
export class Forecast2weather24hourEntityEntity {
  /** Weather description. */
  text?: string;
  /** Weather code, chooses the icon. */
  code?: string;
  /** Forecast temperature in °C; the main page replaces it by the corrected value. */
  tempFc?: number;
  /** A number followed by "级". */
  windClass?: string;
  /** m/s. */
  windSpeed?: number;
  /** Relative humidity in %. */
  rh?: number;
  prec1h?: number;
  /** hPa. */
  pressure?: number;
  /** Hour label, HH:mm. */
  dataTime?: string;
  /** Day label. */
  data?: string;

  static fromJson(json: unknown): Forecast2weather24hourEntityEntity {
    return readFields(new Forecast2weather24hourEntityEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}
