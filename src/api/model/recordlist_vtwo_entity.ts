import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";
import { RECORD_ITEM_FIELDS } from "./record_fields";

const FIELDS = {
  count: "int",
  footPrintList: { list: () => RecordlistVtwoFootPrintList },
} as const satisfies FieldTable<RecordlistVtwoEntity>;

/** The list of moments (record list of type "1"). */
export class RecordlistVtwoEntity {
  count?: number;
  footPrintList?: RecordlistVtwoFootPrintList[];

  static fromJson(json: unknown): RecordlistVtwoEntity {
    return readFields(new RecordlistVtwoEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}

const ITEM_FIELDS = {
  ...RECORD_ITEM_FIELDS,
  simpleAddress: "String",
  shareUrl: "String",
  previewUrl: "String",
  startTime: "String",
  endTime: "String",
} as const satisfies FieldTable<RecordlistVtwoFootPrintList>;

/** One moment of the list: a photo (type 1) or a video (type 2). */
export class RecordlistVtwoFootPrintList {
  id?: number;
  dataType?: number;
  longitude?: string;
  latitude?: string;
  altitude?: string;
  address?: string;
  simpleAddress?: string;
  shareUrl?: string;
  previewUrl?: string;
  startTime?: string;
  endTime?: string;

  static fromJson(json: unknown): RecordlistVtwoFootPrintList {
    return readFields(new RecordlistVtwoFootPrintList(), ITEM_FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, ITEM_FIELDS);
  }
}
