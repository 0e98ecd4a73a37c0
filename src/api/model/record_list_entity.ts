import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";

const FIELDS = {
  id: "int",
  dataType: "int",
  longitude: "String",
  latitude: "String",
} as const satisfies FieldTable<RecordListEntity>;

/** A minimal record; registered with the converter though no screen reads it. */
export class RecordListEntity {
  id?: number;
  dataType?: number;
  longitude?: string;
  latitude?: string;

  static fromJson(json: unknown): RecordListEntity {
    return readFields(new RecordListEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}
