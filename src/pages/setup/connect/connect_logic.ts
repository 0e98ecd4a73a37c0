import { makeObservable, observable } from "mobx";
import { DioReq } from "../../../api/dio_req";
import { SensorEntity } from "../../../api/model/sensor_entity";
import { BottomChoiceSheet, BottomConfirmIconSheet } from "../../../core/components/bottom_sheets";
import { EventHelper } from "../../../core/event/event_helper";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { Routes } from "../../../core/route/routes";
import { onSessionInvalid } from "../../../core/session/session_invalid";
import { UserSession } from "../../../core/session/user_session";
import { type Disposer, Logic } from "../../../core/state/logic";
import { BlueHelper } from "../../../core/utils/blue_helper";
import type { BleDevice } from "../../../platform/ble_central";
import { permissions } from "../../../platform/permissions";

export const ICON_CONNECT = "assets/images/bluetooth_connect.png";
export const ICON_SUCCESS = "assets/images/bluetooth_successful.png";
export const ICON_FAIL = "assets/images/bluetooth_disconnect.png";

/** One identity check a second; the sensor has 11 of them to report its model and firmware. */
export const IDENTITY_CHECK_MS = 1000;
export const IDENTITY_MAX_WAITS = 10;

export const ConnectTexts = {
  searching: "正在搜索附近的设备...",
  nearTip: "请将手机靠近设备(2m以内)",
  stopped: "已停止搜索",
  bluetoothOff: "蓝牙未开启",
  bluetoothOffTip: "请打开手机蓝牙后重新搜索",
  /** The guide's own words for a switched-off Bluetooth. */
  bluetoothOffMessage: "应用需要使用蓝牙进行设备连接，请打开蓝牙",
  searchAgain: "重新搜索",
} as const;

/**
 * `stopped`: the search ended without a sensor to connect (none found, or none chosen);
 * `bluetoothOff`: the search could not start, Bluetooth is switched off.
 */
export type ConnectPhase =
  "scanning" | "stopped" | "bluetoothOff" | "connecting" | "waiting" | "binding" | "bound" | "failed";

/** "<name>_<serial>" → name and serial; any other shape gives neither. */
export function identityFromName(advertised: string): { deviceName: string; deviceId: string } {
  const parts = advertised.split("_");
  return parts.length === 2 ? { deviceName: parts[0], deviceId: parts[1] } : { deviceName: "", deviceId: "" };
}

/**
 * Controller of the connect page: scan, let the user pick when several sensors answer, connect, wait
 * for the sensor's identity (name and serial from its advertised name, model and firmware from its
 * first reading), bind it to the account and make it flash. The page is left only for "/main" (or the
 * login page when the session has expired).
 */
export class ConnectLogic extends Logic {
  statusText: string = ConnectTexts.searching;
  statusIcon = ICON_CONNECT;
  tipText: string = ConnectTexts.nearTip;
  buttonLabel = "取消";
  phase: ConnectPhase = "scanning";

  deviceId = "";
  deviceName = "";
  deviceType = "";
  version = "";
  /** Set when the page closes: scan results, readings and answers arriving later are ignored. */
  closed = false;
  waitCount = 0;

  private waitTimer: Disposer | undefined;
  private closeLoading: (() => void) | undefined;
  private bluetoothDialogId: number | undefined;

  constructor(readonly blueHelper: BlueHelper = BlueHelper.instance) {
    super();
    makeObservable(this, {
      statusText: observable,
      statusIcon: observable,
      tipText: observable,
      buttonLabel: observable,
      phase: observable,
    });
  }

  override onReady(): void {
    this.own(EventHelper.listenSessionInvalid(onSessionInvalid));
    this.setOnLiveDataReceived();
    // Bluetooth switched on from the system, or on when the user comes back from its settings.
    this.own(
      this.blueHelper.bleLibrary.subscribeAdapterState((s) => {
        if (s === "on") this.resumeWithBluetooth();
      }),
    );
    this.own(
      EventHelper.listenBack2Foreground(async () => {
        if (this.phase === "bluetoothOff" && (await this.blueHelper.isBluetoothOn()))
          this.resumeWithBluetooth();
      }),
    );
    this.startScan();
  }

  override onClose(): void {
    this.closed = true;
    this.stopWaitTimer();
  }

  startScan(): void {
    this.phase = "scanning";
    this.statusText = ConnectTexts.searching;
    this.tipText = ConnectTexts.nearTip;
    this.buttonLabel = "取消";
    EventHelper.fireScanAnimation(true);
    void this.search();
  }

  private async search(): Promise<void> {
    // With Bluetooth off a scan finds nothing, and a stack that connects by a stored identifier fails.
    if (!(await this.blueHelper.isBluetoothOn())) {
      if (!this.closed) void this.bluetoothOff();
      return;
    }
    if (this.closed) return;
    void this.blueHelper.searchDevice(async (devices) => {
      if (this.closed) return;
      if (devices.size === 0) {
        EventHelper.fireScanAnimation(false);
        // Switched off during the scan: say so, not that no sensor is near.
        if (!(await this.blueHelper.isBluetoothOn())) {
          if (!this.closed) void this.bluetoothOff();
          return;
        }
        if (this.closed) return;
        let again = false;
        void BottomConfirmIconSheet.bottomConfirmIcon(
          "未搜索到可配对设备",
          ICON_CONNECT,
          () => {
            again = true;
            if (!this.closed) this.startScan();
          },
          { cancelText: "放弃搜索", confirmText: "继续搜索" },
        ).then(() => {
          if (!again) this.searchStopped();
        });
      } else if (devices.size === 1) {
        const [device] = devices.values();
        this.connectToDevice(device);
      } else {
        // The link manager already ordered them strongest first.
        let chosen = false;
        void BottomChoiceSheet.bottomChoice([...devices.keys()], (_index, name) => {
          const device = devices.get(name);
          chosen = device !== undefined;
          if (device && !this.closed) this.connectToDevice(device);
        }).then(() => {
          // Dragged away without a choice: the search is over, as after "放弃搜索".
          if (!chosen && !this.closed) {
            EventHelper.fireScanAnimation(false);
            this.searchStopped();
          }
        });
      }
    });
  }

  /** The search ended with no sensor to connect: the page says so and offers another search. */
  private searchStopped(): void {
    if (this.closed || this.phase !== "scanning") return;
    this.phase = "stopped";
    this.statusText = ConnectTexts.stopped;
    this.buttonLabel = ConnectTexts.searchAgain;
  }

  /** As the guide does: say that Bluetooth is off and lead to its settings; it searches once it is on. */
  private async bluetoothOff(): Promise<void> {
    this.phase = "bluetoothOff";
    EventHelper.fireScanAnimation(false);
    this.statusText = ConnectTexts.bluetoothOff;
    this.tipText = ConnectTexts.bluetoothOffTip;
    this.buttonLabel = ConnectTexts.searchAgain;
    const asked = overlays.dialog({
      title: "权限申请",
      message: ConnectTexts.bluetoothOffMessage,
      buttons: [{ text: "设置", value: true }],
      dismissOnOutsideTap: true,
    });
    const id = overlays.dialogs.at(-1)?.id;
    this.bluetoothDialogId = id;
    const open = await asked;
    if (this.bluetoothDialogId === id) this.bluetoothDialogId = undefined;
    if (!open || this.closed) return;
    try {
      await permissions.get().openSettings("bluetooth");
    } catch (e) {
      console.log("无法打开系统设置 bluetooth", e);
    }
  }

  private resumeWithBluetooth(): void {
    if (this.closed || this.phase !== "bluetoothOff") return;
    if (this.bluetoothDialogId !== undefined) overlays.answerDialog(this.bluetoothDialogId, false);
    this.bluetoothDialogId = undefined;
    this.startScan();
  }

  connectToDevice(device: BleDevice): void {
    this.phase = "connecting";
    this.dismissLoading();
    this.closeLoading = this.own(overlays.showLoading());
    void this.blueHelper.connectDevice(device, (ok) => {
      if (this.closed) {
        // The user left while the link came up: it belongs to no bound sensor.
        if (ok) this.forgetDevice();
        return;
      }
      if (!ok) {
        this.bindFail("无法连接到设备");
        return;
      }
      const { deviceName, deviceId } = identityFromName(device.name);
      this.deviceName = deviceName;
      this.deviceId = deviceId;
      this.waitDeviceInfoAvaiable();
    });
  }

  private readonly liveHandler = (json: string) => {
    if (this.closed || json === "") return;
    const reading = SensorEntity.fromJsonText(json);
    const firmware = reading?.getFirmware() ?? "";
    if (reading && firmware !== "") {
      this.version = firmware;
      this.deviceType = reading.getModel() ?? "";
    }
  };

  setOnLiveDataReceived(): void {
    this.own(this.blueHelper.setOnLiveData(this.liveHandler));
  }

  waitDeviceInfoAvaiable(): void {
    this.phase = "waiting";
    this.stopWaitTimer();
    this.waitCount = 0;
    this.waitTimer = this.setInterval(() => {
      if (this.closed) return;
      if (this.deviceId !== "" && this.deviceName !== "" && this.deviceType !== "" && this.version !== "") {
        this.stopWaitTimer();
        void this.bindDevice();
        // With the request, not after its answer: the user sees which sensor is being bound.
        void this.blueHelper.sendFlashLightCmd();
        return;
      }
      this.waitCount++;
      if (this.waitCount > IDENTITY_MAX_WAITS) {
        this.stopWaitTimer();
        this.bindFail("获取设备信息超时");
      }
    }, IDENTITY_CHECK_MS);
  }

  async bindDevice(): Promise<void> {
    this.phase = "binding";
    const result = await DioReq.bindDevice({
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      version: this.version,
      deviceType: this.deviceType,
    });
    if (this.closed) return;
    if (result.success) this.bindSuccess();
    else this.bindFail(result.msg || "设备绑定失败");
  }

  bindSuccess(): void {
    this.phase = "bound";
    this.statusText = "连接成功";
    this.statusIcon = ICON_SUCCESS;
    this.tipText = "已成功连接我的VYR";
    this.buttonLabel = "好的";
    // The link manager stored the sensor's identifier and name when the link came up.
    this.dismissLoading();
  }

  bindFail(message: string): void {
    this.phase = "failed";
    this.statusText = "连接失败";
    this.statusIcon = ICON_FAIL;
    this.tipText = message;
    this.buttonLabel = "好的";
    EventHelper.fireScanAnimation(false);
    this.forgetDevice();
    this.dismissLoading();
  }

  buttonPress(): void {
    if (this.buttonLabel === "取消") this.exitBleConnect();
    else if (this.buttonLabel === ConnectTexts.searchAgain) this.startScan();
    else void Nav.offAllNamed(Routes.main);
  }

  /** Also the system back action: asks first, and never lets the back action pop the page itself. */
  exitBleConnect(): boolean {
    void BottomConfirmIconSheet.bottomConfirmIcon("是否退出设备连接？", ICON_CONNECT, () => {
      if (this.closed) return;
      if (this.phase === "bound") void this.blueHelper.disconnect();
      else this.forgetDevice();
      void Nav.offAllNamed(Routes.main);
    });
    return false;
  }

  private stopWaitTimer(): void {
    this.waitTimer?.();
    this.waitTimer = undefined;
  }

  private dismissLoading(): void {
    this.closeLoading?.();
    this.closeLoading = undefined;
  }

  /**
   * No sensor is bound: drop what the link manager stored at connection, so the next start leads to
   * the guide, and the link, since a linked sensor stops advertising and a new scan could not find it.
   */
  private forgetDevice(): void {
    UserSession.lastConnectedDeviceID = "";
    UserSession.lastConnectedDeviceName = "";
    void this.blueHelper.disconnect();
  }
}
