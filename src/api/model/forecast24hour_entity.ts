import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

/** An hour of the 24-hour forecast read for the temperature correction; only "tempFc" is used. */
export class Forecast24hourEntity {
  tempFc?: number;
  precipitation?: number;
  windClass?: number;
  dataTime?: string;
  wind_speed_level?: number;

  static fromJson(json: unknown): Forecast24hourEntity {
    const e = new Forecast24hourEntity();
    if (!isJsonObject(json)) return e;
    e.tempFc = JsonConvert.convert(json.tempFc, "double");
    e.precipitation = JsonConvert.convert(json.precipitation, "double");
    e.windClass = JsonConvert.convert(json.windClass, "int");
    e.dataTime = JsonConvert.convert(json.dataTime, "String");
    e.wind_speed_level = JsonConvert.convert(json.wind_speed_level, "double");
    return e;
  }

  toJson(): JsonObject {
    return {
      tempFc: this.tempFc ?? null,
      precipitation: this.precipitation ?? null,
      windClass: this.windClass ?? null,
      dataTime: this.dataTime ?? null,
      wind_speed_level: this.wind_speed_level ?? null,
    };
  }
}
