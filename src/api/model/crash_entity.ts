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
