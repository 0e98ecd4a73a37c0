import type { JsonObject } from "../../generated/json/json_convert";
import { type FieldTable, readFields, writeFields } from "../../generated/json/json_fields";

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
