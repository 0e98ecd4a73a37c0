import { config } from "../../config";
import type { PackageDescription, PackageInfo } from "./package_info.types";

export const SIM_PACKAGE: PackageDescription = {
  appName: config.appName,
  packageName: config.androidPackage,
  version: "1.0.0",
  buildNumber: "1",
};

/** A fixed description; `description` can be replaced by a test. */
export class SimPackageInfo implements PackageInfo {
  description: PackageDescription;

  constructor(description: Partial<PackageDescription> = {}) {
    this.description = { ...SIM_PACKAGE, ...description };
  }

  async read(): Promise<PackageDescription> {
    return this.description;
  }
}
