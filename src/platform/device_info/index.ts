import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorDeviceInfo } from "./device_info.capacitor";
import { SimDeviceInfo } from "./device_info.sim";
import type { DeviceInfo } from "./device_info.types";
import { WebDeviceInfo } from "./device_info.web";

export type { DeviceDescription, DeviceInfo, DevicePlatform } from "./device_info.types";

export const deviceInfo = serviceSlot<DeviceInfo>(() => {
  if (config.platform === "capacitor") return new CapacitorDeviceInfo();
  if (config.platform === "web") return new WebDeviceInfo();
  return new SimDeviceInfo();
});
