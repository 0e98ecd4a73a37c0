import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorPackageInfo } from "./package_info.capacitor";
import { SimPackageInfo } from "./package_info.sim";
import type { PackageInfo } from "./package_info.types";
import { WebPackageInfo } from "./package_info.web";

export type { PackageDescription, PackageInfo } from "./package_info.types";

export const packageInfo = serviceSlot<PackageInfo>(() => {
  if (config.platform === "capacitor") return new CapacitorPackageInfo();
  if (config.platform === "web") return new WebPackageInfo();
  return new SimPackageInfo();
});
