import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";

const FIELDS = {
  short_name: "String",
  exception: "String",
  stack_trace: "String",
  type: "String",
  platform: "String",
  system_version: "String",
  phone_model: "String",
  app_version: "String",
  firmware: "String",
  user_name: "String",
  device_id: "String",
  device_status: "String",
  report_time: "String",
} as const satisfies FieldTable<CrashEntity>;

/** A crash record under snake-case keys; an empty one is stored at every start, nothing reads it back. */
export class CrashEntity {
  short_name?: string;
  exception?: string;
  stack_trace?: string;
  type?: string;
  platform?: string;
  system_version?: string;
  phone_model?: string;
  app_version?: string;
  firmware?: string;
  user_name?: string;
  device_id?: string;
  device_status?: string;
  report_time?: string;

  static fromJson(json: unknown): CrashEntity {
    return readFields(new CrashEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}
