import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

/** The list of moments (record list of type "1"). */
export class RecordlistVtwoEntity {
  count?: number;
  footPrintList?: RecordlistVtwoFootPrintList[];

  static fromJson(json: unknown): RecordlistVtwoEntity {
    const e = new RecordlistVtwoEntity();
    if (!isJsonObject(json)) return e;
    e.count = JsonConvert.convert(json.count, "int");
    e.footPrintList = JsonConvert.convertListNotNull(json.footPrintList, "RecordlistVtwoFootPrintList");
    return e;
  }

  toJson(): JsonObject {
    return {
      count: this.count ?? null,
      footPrintList: this.footPrintList?.map((item) => item.toJson()) ?? null,
    };
  }
}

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
    const e = new RecordlistVtwoFootPrintList();
    if (!isJsonObject(json)) return e;
    e.id = JsonConvert.convert(json.id, "int");
    e.dataType = JsonConvert.convert(json.dataType, "int");
    e.longitude = JsonConvert.convert(json.longitude, "String");
    e.latitude = JsonConvert.convert(json.latitude, "String");
    e.altitude = JsonConvert.convert(json.altitude, "String");
    e.address = JsonConvert.convert(json.address, "String");
    e.simpleAddress = JsonConvert.convert(json.simpleAddress, "String");
    e.shareUrl = JsonConvert.convert(json.shareUrl, "String");
    e.previewUrl = JsonConvert.convert(json.previewUrl, "String");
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
      simpleAddress: this.simpleAddress ?? null,
      shareUrl: this.shareUrl ?? null,
      previewUrl: this.previewUrl ?? null,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
    };
  }
}
