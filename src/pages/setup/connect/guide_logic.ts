import { config } from "../../../config";
import { overlays } from "../../../core/overlay/overlays";
import { Logic } from "../../../core/state/logic";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { launchUrl } from "../../../core/utils/launch_url";
import { permissions } from "../../../platform/permissions";
import type { SettingsPage } from "../../../platform/permissions/permissions.types";

/** Between asking whether BLE exists and whether it is switched on: the adapter answers late at start. */
export const BLUETOOTH_CHECK_DELAY_MS = 1000;

/**
 * Controller of the pairing guide: checks the phone's preconditions once when the guide opens. None of
 * the checks holds the user back; each one that fails only explains what to change and where.
 */
export class GuideLogic extends Logic {
  constructor(readonly blueHelper: BlueHelper = BlueHelper.instance) {
    super();
  }

  override onReady(): void {
    void this.checkLocationPermission();
  }

  async checkLocationPermission(): Promise<void> {
    const p = permissions.get();
    const status = await p.request("location");
    if (this.isClosed) return;
    if (status === "granted" || status === "limited") {
      await this.checkLocationService();
    } else if (status === "denied") {
      if (!(await p.shouldShowRationale("location")) || this.isClosed) return;
      const again = await overlays.dialog({
        title: "权限申请",
        message: "应用需要使用定位权限，请允许",
        buttons: [
          { text: "取消", value: false, role: "cancel" },
          { text: "打开定位", value: true },
        ],
      });
      if (again && !this.isClosed) await this.checkLocationPermission();
    } else if (status === "permanentlyDenied") {
      const open = await overlays.dialog({
        title: "权限申请",
        message: "应用需要使用定位权限，请在系统设置中打开",
        buttons: [
          { text: "取消", value: false, role: "cancel" },
          { text: "设置", value: true },
        ],
      });
      if (open) await this.openSettings("app");
    }
  }

  async checkLocationService(): Promise<void> {
    if (await permissions.get().isLocationServiceEnabled()) {
      if (!this.isClosed) await this.requestBluetoothPermission();
      return;
    }
    await this.settingsDialog("请在系统设置中打开定位服务", "location");
  }

  /** Whether the Bluetooth permission was granted; without it the Bluetooth settings are opened. */
  async requestBluetoothPermission(): Promise<boolean> {
    const status = await permissions.get().request(bluetoothPermissionKind());
    if (this.isClosed) return false;
    const granted = status === "granted" || status === "limited";
    if (granted) await this.checkBluetooth();
    else await this.openSettings("bluetooth");
    return granted;
  }

  async checkBluetooth(): Promise<void> {
    await this.blueHelper.isBluetoothAvailable();
    await new Promise<void>((r) => this.setTimeout(r, BLUETOOTH_CHECK_DELAY_MS));
    if (this.isClosed || (await this.blueHelper.isBluetoothOn())) return;
    await this.settingsDialog("应用需要使用蓝牙进行设备连接，请打开蓝牙", "bluetooth");
  }

  /** The outside shop, for a visitor who has no sensor yet. */
  async openShop(): Promise<void> {
    await launchUrl(config.shopUrl);
  }

  /**
   * A dialog whose only button leads to a settings page. A tap outside closes it too, so the guide's
   * "连接设备" stays reachable.
   */
  private async settingsDialog(message: string, page: SettingsPage): Promise<void> {
    const open = await overlays.dialog({
      title: "权限申请",
      message,
      buttons: [{ text: "设置", value: true }],
      dismissOnOutsideTap: true,
    });
    if (open) await this.openSettings(page);
  }

  private async openSettings(page: SettingsPage): Promise<void> {
    try {
      await permissions.get().openSettings(page);
    } catch (e) {
      console.log(`无法打开系统设置 ${page}`, e);
    }
  }
}

/** Android asks for "connect to nearby devices"; iOS has one Bluetooth permission. */
function bluetoothPermissionKind(): "bluetoothConnect" | "bluetooth" {
  const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";
  return /iPhone|iPad|iPod/.test(ua) ? "bluetooth" : "bluetoothConnect";
}
