import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

/** The list of footprint recordings (record list of type "0"). */
export class RecordlistShortv2EntityEntity {
  count?: number;
  footPrintList?: RecordlistShortv2EntityFootPrintList[];

  static fromJson(json: unknown): RecordlistShortv2EntityEntity {
    const e = new RecordlistShortv2EntityEntity();
    if (!isJsonObject(json)) return e;
    e.count = JsonConvert.convert(json.count, "int");
    e.footPrintList = JsonConvert.convertListNotNull(
      json.footPrintList,
      "RecordlistShortv2EntityFootPrintList",
    );
    return e;
  }

  toJson(): JsonObject {
    return {
      count: this.count ?? null,
      footPrintList: this.footPrintList?.map((item) => item.toJson()) ?? null,
    };
  }
}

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
    const e = new RecordlistShortv2EntityFootPrintList();
    if (!isJsonObject(json)) return e;
    e.id = JsonConvert.convert(json.id, "int");
    e.dataType = JsonConvert.convert(json.dataType, "int");
    e.longitude = JsonConvert.convert(json.longitude, "String");
    e.latitude = JsonConvert.convert(json.latitude, "String");
    e.altitude = JsonConvert.convert(json.altitude, "String");
    e.address = JsonConvert.convert(json.address, "String");
    e.startTime = JsonConvert.convert(json.startTime, "String");
    e.endTime = JsonConvert.convert(json.endTime, "String");
    return e;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      dataType: this.dataType ?? null,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
      altitude: this.altitude ?? null,
      address: this.address ?? null,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
    };
  }
}
