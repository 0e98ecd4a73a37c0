import { BottomConfirmIconSheet } from "../../core/components/bottom_sheets";
import { overlays } from "../../core/overlay/overlays";
import type { Logic } from "../../core/state/logic";
import type { BleAdapterState } from "../../platform/ble_central";
import { permissions } from "../../platform/permissions";
import type { PhonePlace } from "./phone_place";
import type { SensorLink } from "./sensor_link";

export const BLUETOOTH_CHECK_DELAY_MS = 1000;

/** What the checks borrow from the page they run on: its clock and its message bar. */
export interface LinkChecksHost extends Pick<Logic, "own" | "setTimeout" | "isClosed"> {
  updateMessageBar(message: string, actionText?: string, opts?: { action?: () => void }): void;
}

/**
 * The chain of checks before the sensor is contacted: location permission, location service (which
 * starts location), Bluetooth permission, Bluetooth on (which starts the search). Each step starts the
 * next only when it passes; a refusal ends in a dialog, sheet or prompt, or stops silently, and nothing
 * is asked again without the user, except once Bluetooth comes on while the chain waits for it.
 */
export class LinkChecks {
  /** Run the chain again when the page is seen again (back from the system settings). */
  recheckOnVisible = false;
  /** The chain has found Bluetooth on at least once: coming back to the front resumes the link. */
  bluetoothReady = false;
  /**
   * Bluetooth was found off (the chain stopped at its sheet) or went off under a link: switching it on,
   * or coming back to the app with it on, runs the chain again.
   */
  private waitingForBluetooth = false;
  private bluetoothSheetId: number | undefined;

  constructor(
    private readonly host: LinkChecksHost,
    private readonly link: SensorLink,
    private readonly place: PhonePlace,
  ) {}

  /** Follows the Bluetooth switch for as long as the host lives. */
  watchAdapter(): void {
    this.host.own(this.link.blueHelper.bleLibrary.subscribeAdapterState((s) => this.onAdapterState(s)));
  }

  async checkLocationPermission(): Promise<void> {
    const p = permissions.get();
    const status = await p.request("location");
    if (status === "granted" || status === "limited") {
      await this.checkLocationService();
    } else if (status === "denied") {
      if (!(await p.shouldShowRationale("location"))) return;
      const ok = await overlays.dialog({
        title: "权限申请",
        message: "应用需要使用定位权限，请允许",
        buttons: [
          { text: "取消", value: false, role: "cancel" },
          { text: "打开定位", value: true },
        ],
        owner: this.host,
      });
      if (ok) await this.checkLocationPermission();
    } else if (status === "permanentlyDenied") {
      const ok = await overlays.dialog({
        title: "权限申请",
        message: "应用需要使用定位权限，请在系统设置中打开",
        buttons: [
          { text: "取消", value: false, role: "cancel" },
          { text: "设置", value: true },
        ],
        owner: this.host,
      });
      if (ok) {
        this.recheckOnVisible = true;
        await p.openSettings("app");
      }
    }
  }

  async checkLocationService(): Promise<void> {
    const p = permissions.get();
    if (await p.isLocationServiceEnabled()) {
      void this.place.start();
      await this.requestBluetoothPermission();
    } else {
      this.host.updateMessageBar("请在系统设置中打开定位服务", "设置", {
        action: () => {
          overlays.dismissOwned(this.host);
          this.recheckOnVisible = true;
          void p.openSettings("location");
        },
      });
    }
  }

  async requestBluetoothPermission(): Promise<void> {
    const p = permissions.get();
    const status = await p.request(this.bluetoothPermissionKind());
    if (status === "granted" || status === "limited") await this.checkBluetooth();
    else await p.openSettings("bluetooth");
  }

  private bluetoothPermissionKind(): "bluetoothConnect" | "bluetooth" {
    const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";
    return /iPhone|iPad|iPod/.test(ua) ? "bluetooth" : "bluetoothConnect";
  }

  async checkBluetooth(): Promise<void> {
    const blue = this.link.blueHelper;
    await blue.isBluetoothAvailable();
    // Right after its permission is granted a stack may still call the adapter off for a moment, so
    // an "off" is asked again after a pause before the user is sent to the settings; an "on" goes on.
    let on = await blue.isBluetoothOn();
    if (!on && !this.host.isClosed) {
      await new Promise<void>((r) => this.host.setTimeout(r, BLUETOOTH_CHECK_DELAY_MS));
      if (this.host.isClosed) return;
      on = await blue.isBluetoothOn();
    }
    if (this.host.isClosed) return;
    if (on) {
      this.bluetoothReady = true;
      this.link.searchDevice();
    } else {
      this.waitingForBluetooth = true;
      void BottomConfirmIconSheet.bottomConfirmIcon(
        "应用需要使用蓝牙进行设备连接，请打开蓝牙",
        "assets/images/bluetooth_connect.png",
        () => void permissions.get().openSettings("bluetooth"),
        { confirmText: "设置", owner: this.host },
      );
      this.bluetoothSheetId = overlays.sheets.at(-1)?.id;
    }
  }

  /** The page is seen again: back from the settings the chain asked for, it runs again. */
  onVisible(): void {
    if (!this.recheckOnVisible) return;
    this.recheckOnVisible = false;
    void this.checkLocationPermission();
  }

  /**
   * Back in front with Bluetooth switched on while the chain waited for it: the chain runs again (and
   * searches and starts location itself). Whether it did.
   */
  async resumeInFront(): Promise<boolean> {
    if (!this.waitingForBluetooth || !(await this.link.blueHelper.isBluetoothOn())) return false;
    this.resumeWithBluetooth();
    return true;
  }

  private onAdapterState(state: BleAdapterState): void {
    if (state === "on") this.resumeWithBluetooth();
    // Before the chain has reached Bluetooth it finds the switch itself.
    else if (this.bluetoothReady) this.waitingForBluetooth = true;
  }

  /** The chain again, once, after Bluetooth came on; its sheet, if the user left it open, goes. */
  private resumeWithBluetooth(): void {
    if (!this.waitingForBluetooth || this.host.isClosed) return;
    this.waitingForBluetooth = false;
    if (this.bluetoothSheetId !== undefined) overlays.closeSheet(this.bluetoothSheetId);
    this.bluetoothSheetId = undefined;
    // The prompt of the link that the switch took down: the chain now connects by itself.
    this.link.dropLinkLostPrompt();
    void this.checkLocationPermission();
  }
}
