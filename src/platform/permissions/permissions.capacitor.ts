import type { PermissionState } from "@capacitor/core";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Geolocation } from "@capacitor/geolocation";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import { PlatformUnsupportedError } from "../service";
import type { PermissionKind, PermissionStatus, Permissions, SettingsPage } from "./permissions.types";

/** The geolocation plugin's answer when the system location switch is off. */
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";

function isLocationDisabled(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === LOCATION_DISABLED || (typeof message === "string" && /not enabled|disabled/i.test(message));
}

/**
 * Capacitor keeps Android's states so: `prompt-with-rationale` after a refusal the system may ask again,
 * `denied` once it will not ("don't ask again"); iOS asks once, so its `denied` is final too.
 */
function fromCapacitor(state: PermissionState): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/**
 * Runtime permissions on Android and iOS: location through the geolocation plugin, Bluetooth through the
 * BLE plugin's initialisation (the only way it asks), settings pages through capacitor-native-settings.
 * The BLE plugin cannot read the Bluetooth permission without asking, so `status` reports its last answer
 * here (`denied` before the first request). Photo-library access has no plugin in this build yet.
 */
export class CapacitorPermissions implements Permissions {
  private readonly platform = Capacitor.getPlatform();
  private bluetooth: PermissionStatus = "denied";

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "location":
        return this.location(() => Geolocation.checkPermissions());
      case "bluetoothConnect":
        return this.platform === "android" ? this.bluetooth : "granted";
      case "bluetooth":
        return this.platform === "ios" ? this.bluetooth : "granted";
      default:
        return this.media(kind);
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "location":
        return this.location(() => Geolocation.requestPermissions({ permissions: ["location"] }));
      case "bluetoothConnect":
        return this.platform === "android" ? this.requestBluetooth() : "granted";
      case "bluetooth":
        return this.platform === "ios" ? this.requestBluetooth() : "granted";
      default:
        return this.media(kind);
    }
  }

  async shouldShowRationale(kind: PermissionKind): Promise<boolean> {
    if (kind !== "location" || this.platform !== "android") return false;
    try {
      return (await Geolocation.checkPermissions()).location === "prompt-with-rationale";
    } catch {
      return false;
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      return !isLocationDisabled(e);
    }
  }

  async openSettings(page: SettingsPage): Promise<void> {
    // Apple accepts only the app's own settings page; it holds the location and Bluetooth switches.
    const android = {
      app: AndroidSettings.ApplicationDetails,
      location: AndroidSettings.Location,
      bluetooth: AndroidSettings.Bluetooth,
    }[page];
    const { status } = await NativeSettings.open({ optionAndroid: android, optionIOS: IOSSettings.App });
    if (!status) throw new Error(`Permissions: settings page ${page} did not open`);
  }

  private async location(read: () => Promise<{ location: PermissionState }>): Promise<PermissionStatus> {
    try {
      return fromCapacitor((await read()).location);
    } catch (e) {
      // The plugin cannot read the permission while the location switch is off. Passing lets the check
      // chain reach its location-service step, which sends the user to the switch; the chain runs again
      // on return and asks then.
      if (isLocationDisabled(e)) return "granted";
      console.log("定位权限查询失败", e);
      return "denied";
    }
  }

  private async requestBluetooth(): Promise<PermissionStatus> {
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
      this.bluetooth = "granted";
    } catch (e) {
      console.log("蓝牙权限被拒绝", e);
      this.bluetooth = "denied";
    }
    return this.bluetooth;
  }

  private async media(kind: "storage" | "photos"): Promise<PermissionStatus> {
    if (kind === "storage" && this.platform === "ios") return "granted";
    if (kind === "photos" && this.platform === "android") return "granted";
    if (kind === "storage") {
      // From Android 10 shared pictures and videos are written through the media store without a permission.
      const { androidSDKVersion } = await Device.getInfo();
      if ((androidSDKVersion ?? 0) >= 29) return "granted";
    }
    throw new PlatformUnsupportedError("Permissions", `${kind} permission`);
  }
}
