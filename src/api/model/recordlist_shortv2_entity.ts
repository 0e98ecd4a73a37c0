import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";
import { RECORD_ITEM_FIELDS } from "./record_fields";

const FIELDS = {
  count: "int",
  footPrintList: { list: () => RecordlistShortv2EntityFootPrintList },
} as const satisfies FieldTable<RecordlistShortv2EntityEntity>;

/** The list of footprint recordings (record list of type "0"). */
export class RecordlistShortv2EntityEntity {
  count?: number;
  footPrintList?: RecordlistShortv2EntityFootPrintList[];

  static fromJson(json: unknown): RecordlistShortv2EntityEntity {
    return readFields(new RecordlistShortv2EntityEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}

const ITEM_FIELDS = {
  ...RECORD_ITEM_FIELDS,
  startTime: "String",
  endTime: "String",
} as const satisfies FieldTable<RecordlistShortv2EntityFootPrintList>;

/** One recording of the list; the times are shown as the server sends them. */
export class RecordlistShortv2EntityFootPrintList {
  id?: number;
  dataType?: number;
  longitude?: string;
  latitude?: string;
  altitude?: string;
  address?: string;
  startTime?: string;
  endTime?: string;

  static fromJson(json: unknown): RecordlistShortv2EntityFootPrintList {
    return readFields(new RecordlistShortv2EntityFootPrintList(), ITEM_FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, ITEM_FIELDS);
  }
}
