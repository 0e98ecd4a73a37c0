import { serviceSlot } from "../service";
import type { DeviceInfo } from "./device_info.types";

export type { DeviceDescription, DeviceInfo, DevicePlatform } from "./device_info.types";

export const deviceInfo = serviceSlot<DeviceInfo>("DeviceInfo", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorDeviceInfo } = await import("./device_info.capacitor");
    return () => new CapacitorDeviceInfo();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebDeviceInfo } = await import("./device_info.web");
    return () => new WebDeviceInfo();
  }
  const { SimDeviceInfo } = await import("./device_info.sim");
  return () => new SimDeviceInfo();
});
