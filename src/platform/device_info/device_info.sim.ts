import type { DeviceDescription, DeviceInfo, DevicePlatform } from "./device_info.types";

/** A fixed phone, replaceable by a test. */
export class SimDeviceInfo implements DeviceInfo {
  constructor(
    public description: DeviceDescription = {
      platform: "android",
      brand: "VYR",
      model: "Simulator",
      machine: "",
      systemName: "Android",
      systemVersion: "14",
    },
  ) {}

  get platform(): DevicePlatform {
    return this.description.platform;
  }

  async describe(): Promise<DeviceDescription> {
    return this.description;
  }
}
