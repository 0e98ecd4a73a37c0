import { config } from "../../config";
import type { PackageDescription, PackageInfo } from "./package_info.types";

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** A browser has no installed package: the build's own settings (VITE_APP_VERSION, VITE_BUILD_NUMBER). */
export class WebPackageInfo implements PackageInfo {
  async read(): Promise<PackageDescription> {
    return {
      appName: config.appName,
      packageName: config.androidPackage,
      version: env.VITE_APP_VERSION || "1.0.0",
      buildNumber: env.VITE_BUILD_NUMBER || "1",
    };
  }
}
