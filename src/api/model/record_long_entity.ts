import { DateFormat, DateUtil } from "../../core/utils/common_utils";
import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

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
    const e = new RecordLongEntity();
    if (!isJsonObject(json)) return e;
    e.id = JsonConvert.convert(json.id, "int");
    e.dataType = JsonConvert.convert(json.dataType, "int");
    e.longitude = JsonConvert.convert(json.longitude, "String");
    e.latitude = JsonConvert.convert(json.latitude, "String");
    e.userId = JsonConvert.convert(json.userId, "int");
    e.startTime = JsonConvert.convert(json.startTime, "String");
    e.endTime = JsonConvert.convert(json.endTime, "String");
    e.altitude = JsonConvert.convert(json.altitude, "String");
    e.timeZone = JsonConvert.convert(json.timeZone, "String");
    e.address = JsonConvert.convert(json.address, "String");
    e.simpleAddress = JsonConvert.convert(json.simpleAddress, "String");
    e.shareUrl = JsonConvert.convert(json.shareUrl, "String");
    e.historyRecordVos = JsonConvert.convertListNotNull(json.historyRecordVos, "RecordLongHistoryRecordVos");
    return e;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      dataType: this.dataType ?? null,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
      userId: this.userId ?? null,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
      altitude: this.altitude ?? null,
      timeZone: this.timeZone ?? null,
      address: this.address ?? null,
      simpleAddress: this.simpleAddress ?? null,
      shareUrl: this.shareUrl ?? null,
      historyRecordVos: this.historyRecordVos?.map((sample) => sample.toJson()) ?? null,
    };
  }
}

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
    const e = new RecordLongHistoryRecordVos();
    if (!isJsonObject(json)) return e;
    e.timestamp = JsonConvert.convert(json.timestamp, "String");
    e.temperature = JsonConvert.convert(json.temperature, "String");
    e.humidity = JsonConvert.convert(json.humidity, "int");
    e.pressure = JsonConvert.convert(json.pressure, "String");
    e.windSpeed = JsonConvert.convert(json.windSpeed, "String");
    e.windLevel = JsonConvert.convert(json.windLevel, "int");
    return e;
  }

  toJson(): JsonObject {
    return {
      timestamp: this.timestamp ?? null,
      temperature: this.temperature ?? null,
      humidity: this.humidity ?? null,
      pressure: this.pressure ?? null,
      windSpeed: this.windSpeed ?? null,
      windLevel: this.windLevel ?? null,
    };
  }

  /** MM-dd HH:mm of the time stamp, for the chart's selected sample; "" without one. */
  getTimeNoYearAndSecond(): string {
    if (!this.timestamp) return "";
    return DateUtil.formatDateTime(this.timestamp, DateFormat.MONTH_DAY_HOUR_MINUTE, "-", ":");
  }
}
