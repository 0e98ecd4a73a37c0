import { DateFormat, DateUtil } from "../../core/utils/common_utils";
import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";
import { RECORD_DETAIL_FIELDS, RECORD_SAMPLE_FIELDS } from "./record_fields";

const FIELDS = {
  ...RECORD_DETAIL_FIELDS,
  historyRecordVos: { list: () => RecordLongHistoryRecordVos },
} as const satisfies FieldTable<RecordLongEntity>;

/** The detail of one recording (record detail of type "0"). */
export class RecordLongEntity {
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
  /** The recorded samples in time order. */
  historyRecordVos?: RecordLongHistoryRecordVos[];

  static fromJson(json: unknown): RecordLongEntity {
    return readFields(new RecordLongEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}

const SAMPLE_FIELDS = RECORD_SAMPLE_FIELDS satisfies FieldTable<RecordLongHistoryRecordVos>;

/** One recorded sample; the measured values come as texts except humidity and wind level. */
export class RecordLongHistoryRecordVos {
  /** Standard date-time text, yyyy-MM-dd HH:mm:ss. */
  timestamp?: string;
  temperature?: string;
  humidity?: number;
  pressure?: string;
  windSpeed?: string;
  windLevel?: number;

  static fromJson(json: unknown): RecordLongHistoryRecordVos {
    return readFields(new RecordLongHistoryRecordVos(), SAMPLE_FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, SAMPLE_FIELDS);
  }

  /** MM-dd HH:mm of the time stamp, for the chart's selected sample; "" without one. */
  getTimeNoYearAndSecond(): string {
    if (!this.timestamp) return "";
    return DateUtil.formatDateTime(this.timestamp, DateFormat.MONTH_DAY_HOUR_MINUTE, "-", ":");
  }
}
