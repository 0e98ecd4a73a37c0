import { isJsonObject, JsonConvert } from "../../generated/json/json_convert";

/** A crash record with snake-case keys; an empty one is stored at every start. */
export class CrashEntity {
  shortName: string | null = null;
  exception: string | null = null;
  stackTrace: string | null = null;
  type: string | null = null;
  platform: string | null = null;
  systemVersion: string | null = null;
  phoneModel: string | null = null;
  appVersion: string | null = null;
  firmware: string | null = null;
  userName: string | null = null;
  deviceId: string | null = null;
  deviceStatus: string | null = null;
  reportTime: string | null = null;

  /** Reads the snake-case keys; anything but a JSON object gives an empty record. */
  static fromJson(json: unknown): CrashEntity {
    const e = new CrashEntity();
    if (!isJsonObject(json)) return e;
    const text = (key: string): string | null => JsonConvert.convert(json[key], "String") ?? null;
    e.shortName = text("short_name");
    e.exception = text("exception");
    e.stackTrace = text("stack_trace");
    e.type = text("type");
    e.platform = text("platform");
    e.systemVersion = text("system_version");
    e.phoneModel = text("phone_model");
    e.appVersion = text("app_version");
    e.firmware = text("firmware");
    e.userName = text("user_name");
    e.deviceId = text("device_id");
    e.deviceStatus = text("device_status");
    e.reportTime = text("report_time");
    return e;
  }

  toJson(): Record<string, string | null> {
    return {
      short_name: this.shortName,
      exception: this.exception,
      stack_trace: this.stackTrace,
      type: this.type,
      platform: this.platform,
      system_version: this.systemVersion,
      phone_model: this.phoneModel,
      app_version: this.appVersion,
      firmware: this.firmware,
      user_name: this.userName,
      device_id: this.deviceId,
      device_status: this.deviceStatus,
      report_time: this.reportTime,
    };
  }
}
