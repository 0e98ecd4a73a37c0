import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

/** The 2-hour forecast; the main page reads "msg" and "code" from the raw data instead. */
export class Forecast2hourEntity {
  msg?: string;
  nowCastingList?: Forecast2hourNowCastingList[];

  static fromJson(json: unknown): Forecast2hourEntity {
    const e = new Forecast2hourEntity();
    if (!isJsonObject(json)) return e;
    e.msg = JsonConvert.convert(json.msg, "String");
    e.nowCastingList = JsonConvert.convertListNotNull(json.nowCastingList, "Forecast2hourNowCastingList");
    return e;
  }

  toJson(): JsonObject {
    return {
      msg: this.msg ?? null,
      nowCastingList: this.nowCastingList?.map((step) => step.toJson()) ?? null,
    };
  }
}

export class Forecast2hourNowCastingList {
  time?: string;
  precipitation?: string;

  static fromJson(json: unknown): Forecast2hourNowCastingList {
    const e = new Forecast2hourNowCastingList();
    if (!isJsonObject(json)) return e;
    e.time = JsonConvert.convert(json.time, "String");
    e.precipitation = JsonConvert.convert(json.precipitation, "String");
    return e;
  }

  toJson(): JsonObject {
    return {
      time: this.time ?? null,
      precipitation: this.precipitation ?? null,
    };
  }
}
