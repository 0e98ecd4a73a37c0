import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";
import { RECORD_DETAIL_FIELDS, RECORD_SAMPLE_FIELDS } from "./record_fields";

const FIELDS = {
  ...RECORD_DETAIL_FIELDS,
  previewUrl: "String",
  ...RECORD_SAMPLE_FIELDS,
} as const satisfies FieldTable<RecordShortEntity>;

/** The detail of one moment (record detail of type "1" or "2"), with the reading taken at the moment. */
export class RecordShortEntity {
  id?: number;
  dataType?: number;
  longitude?: string;
  latitude?: string;
  userId?: number;
  startTime?: string;
  endTime?: string;
  altitude?: string;
  timeZone?: string;
  address?: string;
  simpleAddress?: string;
  shareUrl?: string;
  previewUrl?: string;
  timestamp?: string;
  temperature?: string;
  humidity?: number;
  pressure?: string;
  windSpeed?: string;
  windLevel?: number;

  static fromJson(json: unknown): RecordShortEntity {
    return readFields(new RecordShortEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}
