import { App } from "@capacitor/app";
import type { PackageDescription, PackageInfo } from "./package_info.types";
import { WebPackageInfo } from "./package_info.web";

/** The installed package through the Capacitor App plugin; the build's settings if the plugin fails. */
export class CapacitorPackageInfo implements PackageInfo {
  async read(): Promise<PackageDescription> {
    try {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    } catch (e) {
      console.log("读取应用信息失败", e);
      return new WebPackageInfo().read();
    }
  }
}
