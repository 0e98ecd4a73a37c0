import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import type { DeviceDescription, DeviceInfo, DevicePlatform } from "./device_info.types";

/** @capacitor/device: maker and model on Android, the hardware identifier on iOS. */
export class CapacitorDeviceInfo implements DeviceInfo {
  readonly platform: DevicePlatform = Capacitor.getPlatform() === "ios" ? "ios" : "android";

  async describe(): Promise<DeviceDescription> {
    try {
      const d = await Device.getInfo();
      return {
        platform: this.platform,
        brand: d.manufacturer ?? "",
        model: d.model ?? "",
        machine: this.platform === "ios" ? (d.model ?? "") : "",
        systemName: this.platform === "ios" ? "iOS" : "Android",
        systemVersion: d.osVersion ?? "",
      };
    } catch {
      return {
        platform: this.platform,
        brand: "",
        model: "",
        machine: "",
        systemName: "",
        systemVersion: "",
      };
    }
  }
}
