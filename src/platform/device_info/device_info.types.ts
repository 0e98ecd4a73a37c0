/** The phone and its system, stored once at consent time and sent with diagnostic reports. */

export type DevicePlatform = "android" | "ios" | "web";

export interface DeviceDescription {
  readonly platform: DevicePlatform;
  /** Maker brand ("Xiaomi"); "" where unknown. */
  readonly brand: string;
  /** Marketing or model name ("2211133C"); "" where unknown. */
  readonly model: string;
  /** iOS hardware identifier ("iPhone14,2"); "" on other platforms. */
  readonly machine: string;
  /** "Android", "iOS", or the browser's system name. */
  readonly systemName: string;
  /** "14", "17.2", … */
  readonly systemVersion: string;
}

export interface DeviceInfo {
  /** Known without waiting, so code can take the platform's path synchronously. */
  readonly platform: DevicePlatform;
  /** Never rejects; unknown fields are "". */
  describe(): Promise<DeviceDescription>;
}
