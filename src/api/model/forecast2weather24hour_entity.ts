import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

/** One hour of the 24-hour forecast. */
export class Forecast2weather24hourEntityEntity {
  /** Weather description. */
  text?: string;
  /** Weather code, chooses the icon. */
  code?: string;
  /** Forecast temperature in °C; the main page replaces it by the corrected value. */
  tempFc?: number;
  /** A number followed by "级". */
  windClass?: string;
  /** m/s. */
  windSpeed?: number;
  /** Relative humidity in %. */
  rh?: number;
  prec1h?: number;
  /** hPa. */
  pressure?: number;
  /** Hour label, HH:mm. */
  dataTime?: string;
  /** Day label. */
  data?: string;

  static fromJson(json: unknown): Forecast2weather24hourEntityEntity {
    const e = new Forecast2weather24hourEntityEntity();
    if (!isJsonObject(json)) return e;
    e.text = JsonConvert.convert(json.text, "String");
    e.code = JsonConvert.convert(json.code, "String");
    e.tempFc = JsonConvert.convert(json.tempFc, "double");
    e.windClass = JsonConvert.convert(json.windClass, "String");
    e.windSpeed = JsonConvert.convert(json.windSpeed, "double");
    e.rh = JsonConvert.convert(json.rh, "int");
    e.prec1h = JsonConvert.convert(json.prec1h, "int");
    e.pressure = JsonConvert.convert(json.pressure, "int");
    e.dataTime = JsonConvert.convert(json.dataTime, "String");
    e.data = JsonConvert.convert(json.data, "String");
    return e;
  }

  toJson(): JsonObject {
    return {
      text: this.text ?? null,
      code: this.code ?? null,
      tempFc: this.tempFc ?? null,
      windClass: this.windClass ?? null,
      windSpeed: this.windSpeed ?? null,
      rh: this.rh ?? null,
      prec1h: this.prec1h ?? null,
      pressure: this.pressure ?? null,
      dataTime: this.dataTime ?? null,
      data: this.data ?? null,
    };
  }
}
