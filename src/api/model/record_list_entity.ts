import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

/** A minimal record; registered with the converter though no screen reads it. */
export class RecordListEntity {
  id?: number;
  dataType?: number;
  longitude?: string;
  latitude?: string;

  static fromJson(json: unknown): RecordListEntity {
    const e = new RecordListEntity();
    if (!isJsonObject(json)) return e;
    e.id = JsonConvert.convert(json.id, "int");
    e.dataType = JsonConvert.convert(json.dataType, "int");
    e.longitude = JsonConvert.convert(json.longitude, "String");
    e.latitude = JsonConvert.convert(json.latitude, "String");
    return e;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      dataType: this.dataType ?? null,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
    };
  }
}
