import { serviceSlot } from "../service";
import type { PackageInfo } from "./package_info.types";

export type { PackageDescription, PackageInfo } from "./package_info.types";

export const packageInfo = serviceSlot<PackageInfo>("PackageInfo", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorPackageInfo } = await import("./package_info.capacitor");
    return () => new CapacitorPackageInfo();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebPackageInfo } = await import("./package_info.web");
    return () => new WebPackageInfo();
  }
  const { SimPackageInfo } = await import("./package_info.sim");
  return () => new SimPackageInfo();
});
