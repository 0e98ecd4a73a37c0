import { makeObservable, observable, observableRef, reaction } from "mobx";
import { DioReq, type HttpResult } from "../../api/dio_req";
import type { NowcastData } from "../../api/endpoint_data";
import type { Forecast2weather24hourEntityEntity } from "../../api/model/forecast2weather24hour_entity";
import { SensorEntity } from "../../api/model/sensor_entity";
import { config } from "../../config";
import { BottomConfirmIconSheet } from "../../core/components/bottom_sheets";
import { EventHelper } from "../../core/event/event_helper";
import { type LoadingCloser, overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { onSessionInvalid } from "../../core/session/session_invalid";
import { UserSession } from "../../core/session/user_session";
import { type Disposer, Logic } from "../../core/state/logic";
import { BlueHelper } from "../../core/utils/blue_helper";
import { DateUtil } from "../../core/utils/common_utils";
import { launchUrl } from "../../core/utils/launch_url";
import { UpdateHelper } from "../../core/utils/update_helper";
import type { BleAdapterState, BleConnectionState, BleDevice } from "../../platform/ble_central";
import { locationService } from "../../platform/location_service";
import type { LocationFix } from "../../platform/location_service/location_service.types";
import { permissions } from "../../platform/permissions";
import { Forecasts } from "./forecasts";
import { type MessageBarContent, type StatusMessage, StatusMessages } from "./status_messages";

export const KEEP_ALIVE_MS = 4000;
export const BLUETOOTH_CHECK_DELAY_MS = 1000;
export const UPDATE_CHECK_DELAY_MS = 6000;
export const LOCATION_SCAN_SPAN_MS = 30_000;
const LINK_LOST_PROMPT = "当前蓝牙断开，正常使用需要重新连接";
const LINK_FAILED_PROMPT = "设备连接失败是否重连？";
const NOT_FOUND_PROMPT = "未搜索到设备，是否重试？";
/** The prompts that ask for a link: a live reading answers them, whoever brought the link back. */
const LINK_PROMPTS: readonly string[] = [LINK_LOST_PROMPT, LINK_FAILED_PROMPT, NOT_FOUND_PROMPT];

const BATTERY_IMAGES: Record<string, string> = {
  "0": "assets/images/battery.png",
  "1": "assets/images/battery1.png",
  "2": "assets/images/battery2.png",
  "3": "assets/images/battery3.png",
};

/**
 * Controller of the main page: the check chain before the sensor is contacted, search / connect /
 * keep-alive, the current reading, phone location and address, and a few start-up errands. It owns
 * two parts that other pages reach through its own names: the status queue with the message bar
 * (`status`) and the forecasts (`forecasts`); their timers and subscriptions are this controller's.
 */
export class MainLogic extends Logic {
  sensorEntity: SensorEntity = SensorEntity.empty();
  latitude: string;
  longitude: string;
  altitude: string;
  address: string;
  shortAddress: string;
  chartType = 1;
  deviceOnline = false;
  pageTouchCount = 0;
  batteryImage = BATTERY_IMAGES["3"];
  footprintStatus = "";
  recheckOnVisible = false;
  isVisible = false;
  /** The link prompt that came while the page was hidden, shown when it is visible again. */
  private missedLinkPrompt: (() => void) | undefined;
  bluetoothReady = false;
  firstReading = true;
  dataReadyShown = false;
  forecastCount = 0;
  locationValid = false;

  readonly blueHelper = BlueHelper.instance;
  readonly status = new StatusMessages(this);
  readonly forecasts = new Forecasts(this);
  /** Stops the keep-alive early; closing ends it anyway. */
  private activeTimer: Disposer | undefined;
  private locationRunning = false;
  /** The search's loading overlay, which tells what the link is doing while it waits. */
  private searchLoading: LoadingCloser | undefined;
  /**
   * Bluetooth was found off (the chain stopped at its sheet) or went off under a link: switching it on,
   * or coming back to the app with it on, runs the chain again.
   */
  private waitingForBluetooth = false;
  private bluetoothSheetId: number | undefined;

  constructor() {
    super();
    this.latitude = UserSession.latitude;
    this.longitude = UserSession.longitude;
    this.altitude = UserSession.altitude;
    this.address = UserSession.address;
    this.shortAddress = UserSession.address;
    makeObservable(this, {
      sensorEntity: observableRef,
      latitude: observable,
      longitude: observable,
      altitude: observable,
      address: observable,
      shortAddress: observable,
      chartType: observable,
      deviceOnline: observable,
      pageTouchCount: observable,
      batteryImage: observable,
      footprintStatus: observable,
      locationValid: observable,
    });
  }

  // ---- status messages and message bar ----

  get statusText(): string {
    return this.status.statusText;
  }

  get messageEntity(): MessageBarContent {
    return this.status.messageEntity;
  }

  get statusMessages(): readonly StatusMessage[] {
    return this.status.statusMessages;
  }

  updateMessageBar(message: string, actionText?: string, opts: { action?: () => void } = {}): void {
    this.status.updateMessageBar(message, actionText, opts);
  }

  closeMessageBar(): void {
    this.status.closeMessageBar();
  }

  tapMessageBar(): void {
    this.status.tapMessageBar();
  }

  addStatusMessage(content: string, opts: { count?: number; tag?: string } = {}): void {
    this.status.addStatusMessage(content, opts);
  }

  removeStatusMessage(tag: string): void {
    this.status.removeStatusMessage(tag);
  }

  hasMessage(): boolean {
    return this.status.hasMessage();
  }

  setInternetConnectionCheckerListener(): void {
    this.status.setInternetConnectionCheckerListener();
  }

  // ---- forecasts ----

  get forecastTitle(): string {
    return this.forecasts.forecastTitle;
  }

  get weatherCode(): string {
    return this.forecasts.weatherCode;
  }

  get forecastList(): readonly Forecast2weather24hourEntityEntity[] {
    return this.forecasts.forecastList;
  }

  get forecastLoaded(): boolean {
    return this.forecasts.forecastLoaded;
  }

  /** "已按气象仪实测修正 …℃" under the panel's title, "" when the sensor corrected nothing. */
  get forecastCorrectionText(): string {
    return this.forecasts.correctionText;
  }

  getForecast(): void {
    this.forecasts.getForecast();
  }

  on2hourResult(r: HttpResult<NowcastData>): void {
    this.forecasts.on2hourResult(r);
  }

  on24hourResult(r: HttpResult<Forecast2weather24hourEntityEntity[]>): void {
    this.forecasts.on24hourResult(r);
  }

  getDelta(r: HttpResult<Forecast2weather24hourEntityEntity[]>): number {
    return this.forecasts.getDelta(r);
  }

  show24hourChart(r: HttpResult<Forecast2weather24hourEntityEntity[]>, delta: number): boolean {
    return this.forecasts.show24hourChart(r, delta);
  }

  // ---- life cycle ----

  override onInit(): void {
    this._initLocationOptions();
    this.setLocationCallback();
    void this.getShareParam();
    this.setInternetConnectionCheckerListener();
    void this.getRecordParam();
  }

  override onReady(): void {
    this.own(EventHelper.listenSessionInvalid(onSessionInvalid));
    this.own(EventHelper.listenBack2Foreground(() => void this.onForeground()));
    this.own(EventHelper.listenFore2Background(() => this.onBackground()));
    this.own(EventHelper.listenSettingDeleteDevice(() => this.initData()));
    // However the link went (the sensor, the adapter, or the app itself: the exit, pairing, unbinding),
    // no reading is shown from it any more and the camera is refused.
    this.own(
      reaction(
        () => this.blueHelper.deviceStatus,
        (up) => {
          if (!up) this.onLinkDown();
        },
      ),
    );
    this.initData();
    if (UserSession.lastConnectedDeviceName !== "") {
      this.setOnBluetoothDeviceState();
      this.setOnLiveDataReceived();
      this.own(this.blueHelper.bleLibrary.subscribeAdapterState((s) => this.onAdapterState(s)));
      void this.checkLocationPermission();
    }
    void this.checkUpdateVersion();
  }

  // Timers, subscriptions and slot installs are owned and end after this.
  override onClose(): void {
    void this.blueHelper.disconnect();
    void this._stopLocation();
  }

  onVisible(): void {
    this.isVisible = true;
    const missed = this.missedLinkPrompt;
    this.missedLinkPrompt = undefined;
    if (missed && !this.blueHelper.deviceStatus) missed();
    if (this.recheckOnVisible) {
      this.recheckOnVisible = false;
      void this.checkLocationPermission();
    }
  }

  onInvisible(): void {
    this.isVisible = false;
  }

  // ---- check chain ----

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
      void this._startLocation();
      await this.requestBluetoothPermission();
    } else {
      this.updateMessageBar("请在系统设置中打开定位服务", "设置", {
        action: () => {
          overlays.dismissAll();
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
    await this.blueHelper.isBluetoothAvailable();
    // Right after its permission is granted a stack may still call the adapter off for a moment, so
    // an "off" is asked again after a pause before the user is sent to the settings; an "on" goes on.
    let on = await this.blueHelper.isBluetoothOn();
    if (!on && !this.isClosed) {
      await new Promise<void>((r) => this.setTimeout(r, BLUETOOTH_CHECK_DELAY_MS));
      if (this.isClosed) return;
      on = await this.blueHelper.isBluetoothOn();
    }
    if (this.isClosed) return;
    if (on) {
      this.bluetoothReady = true;
      this.searchDevice();
    } else {
      this.waitingForBluetooth = true;
      void BottomConfirmIconSheet.bottomConfirmIcon(
        "应用需要使用蓝牙进行设备连接，请打开蓝牙",
        "assets/images/bluetooth_connect.png",
        () => void permissions.get().openSettings("bluetooth"),
        { confirmText: "设置" },
      );
      this.bluetoothSheetId = overlays.sheets.at(-1)?.id;
    }
  }

  private onAdapterState(state: BleAdapterState): void {
    if (state === "on") this.resumeWithBluetooth();
    // Before the chain has reached Bluetooth it finds the switch itself.
    else if (this.bluetoothReady) this.waitingForBluetooth = true;
  }

  /** The chain again, once, after Bluetooth came on; its sheet, if the user left it open, goes. */
  private resumeWithBluetooth(): void {
    if (!this.waitingForBluetooth || this.isClosed) return;
    this.waitingForBluetooth = false;
    if (this.bluetoothSheetId !== undefined) overlays.closeSheet(this.bluetoothSheetId);
    this.bluetoothSheetId = undefined;
    // The prompt of the link that the switch took down: the chain now connects by itself.
    if (this.messageEntity.message === LINK_LOST_PROMPT) this.closeMessageBar();
    void this.checkLocationPermission();
  }

  // ---- search and connect ----

  searchDevice(): void {
    this.dataReadyShown = false;
    this.missedLinkPrompt = undefined;
    const name = UserSession.lastConnectedDeviceName;
    if (name === "") {
      this.showNoDeviceConnectedDialog();
      return;
    }
    this.addStatusMessage("正在搜索设备");
    this.searchLoading = overlays.showLoading({ tapToDismiss: true, message: "正在搜索设备" });
    void this.blueHelper.searchDevice((devices) => {
      if (this.isClosed) return;
      const device = devices.get(name);
      if (devices.size > 0 && device) {
        this.addStatusMessage("正在连接设备", { count: 99999, tag: "connecting" });
        this.searchLoading?.setMessage("正在连接设备");
        this.connectDevice(device);
      } else {
        this.dismissLinkOverlays();
        if (this.isVisible) {
          this.updateMessageBar(NOT_FOUND_PROMPT, "连接设备", {
            action: () => this.searchDevice(),
          });
        }
      }
    }, name);
  }

  /**
   * The link's steps end with every overlay closed, as the main page shows them; while another page is
   * on top only the search's own loading overlay goes, so that page's sheets and dialogs stay.
   */
  private dismissLinkOverlays(): void {
    if (this.isVisible) overlays.dismissAll();
    else this.searchLoading?.();
    this.searchLoading = undefined;
  }

  connectDevice(device: BleDevice): void {
    void this.blueHelper.connectDevice(device, (ok) => {
      if (this.isClosed) return;
      this.removeStatusMessage("connecting");
      if (ok) {
        this._startActiveTimer();
        this.addStatusMessage("正在获取数据", { count: 24, tag: "receiving" });
        this.searchLoading?.setMessage("正在获取数据");
      } else {
        this.initData();
        this.cancelActiveTimer();
        this.addStatusMessage("连接设备失败");
        this.showReconnectDeviceDialog();
        this.dismissLinkOverlays();
      }
    });
  }

  disconnect(): Promise<void> {
    return this.blueHelper.disconnect();
  }

  showReconnectDeviceDialog(): void {
    this._linkPrompt(LINK_FAILED_PROMPT, "重连设备");
  }

  /**
   * A prompt to connect again. Drawn only on this page, so one that comes while another page is on top
   * (the link dropped during a recording's transfer) waits until the page is seen again: otherwise the
   * user would come back to a lost link with no button to connect it.
   */
  private _linkPrompt(message: string, actionText: string): void {
    const show = () => this.updateMessageBar(message, actionText, { action: () => this.searchDevice() });
    if (this.isVisible) show();
    else this.missedLinkPrompt = show;
  }

  showNoDeviceConnectedDialog(): void {
    if (this.isVisible) {
      this.updateMessageBar("还未绑定设备，是否开始绑定？", "绑定设备", {
        action: () => void Nav.offNamed(Routes.guide),
      });
    }
  }

  private onLinkDown(): void {
    this.deviceOnline = false;
    this.cancelActiveTimer();
    this.initData();
  }

  private readonly stateHandler = (state: BleConnectionState) => {
    if (state === "disconnected") {
      this.onLinkDown();
      this.addStatusMessage("蓝牙连接已断开");
      this._linkPrompt(LINK_LOST_PROMPT, "立即连接");
    } else if (state === "connected") {
      this.missedLinkPrompt = undefined;
      this.closeMessageBar();
    }
  };

  private readonly liveHandler = (json: string) => {
    if (json === "") return;
    const reading = SensorEntity.fromJsonText(json);
    if (!reading) return;
    this.deviceOnline = true;
    this.sensorEntity = reading;
    // The link is back (a search of this page, the front again, another page's connection): nothing
    // left to ask for.
    this.missedLinkPrompt = undefined;
    if (LINK_PROMPTS.includes(this.messageEntity.message ?? "")) this.closeMessageBar();
    this.forecasts.onReading();
    this.changeBatteryImage();
    if (this.firstReading) {
      void this.updateDeviceVersion(reading.getFirmware() ?? "");
      this.firstReading = false;
    }
    if (!this.dataReadyShown && this.hasMessage()) {
      this.removeStatusMessage("receiving");
      this.addStatusMessage("获取数据成功");
      this.dismissLinkOverlays();
      this.dataReadyShown = true;
    }
  };

  // Owned installs: closing clears the slots only if no other controller has taken them over since.
  setOnBluetoothDeviceState(): void {
    this.own(this.blueHelper.setOnDeviceState(this.stateHandler));
  }

  setOnLiveDataReceived(): void {
    this.own(this.blueHelper.setOnLiveData(this.liveHandler));
  }

  _startActiveTimer(): void {
    this.cancelActiveTimer();
    this.activeTimer = this.setInterval(() => void this.blueHelper.sendActiveCmd(), KEEP_ALIVE_MS);
  }

  cancelActiveTimer(): void {
    this.activeTimer?.();
    this.activeTimer = undefined;
  }

  /**
   * The keep-alive again after another page paused it (the firmware update), when the link is still up:
   * nothing else restarts it while the link stays, and the sensor stops its live frames without it.
   */
  resumeActiveTimer(): void {
    if (this.isClosed || !this.blueHelper.deviceStatus) return;
    void this.blueHelper.sendActiveCmd();
    this._startActiveTimer();
  }

  get isKeepAliveRunning(): boolean {
    return this.activeTimer !== undefined;
  }

  /** An empty reading: every quantity shows "--". */
  initData(): void {
    this.sensorEntity = SensorEntity.empty();
  }

  changeBatteryImage(): void {
    const level = this.sensorEntity.getVoltage();
    const image = BATTERY_IMAGES[level];
    if (!image) return;
    this.batteryImage = image;
    if (level === "0") this.addStatusMessage("目前设备电量已低于25%，请及时充电", { count: 3 });
  }

  async updateDeviceVersion(version: string): Promise<void> {
    const r = await DioReq.patchDevice(version);
    console.log(`上报固件版本 ${version}: ${r.success ? "成功" : r.msg}`);
  }

  // ---- application events ----

  private async onForeground(): Promise<void> {
    // Back from the settings with Bluetooth switched on: the chain searches and starts location itself.
    if (this.waitingForBluetooth && (await this.blueHelper.isBluetoothOn())) {
      this.resumeWithBluetooth();
      return;
    }
    if (!this.bluetoothReady) return;
    if (await this.blueHelper.isDeviceConnected()) this._startActiveTimer();
    else this.searchDevice();
    if (UserSession.latitude !== "" && UserSession.longitude !== "") this.locationValid = true;
    void this._startLocation();
  }

  private onBackground(): void {
    this.initData();
    this.cancelActiveTimer();
    void this._stopLocation();
  }

  // ---- location ----

  _initLocationOptions(): void {
    // GCJ-02 with address, altitude and description, a fix every 30 s, high accuracy, foreground only.
    this.locationOptions = {
      intervalMs: LOCATION_SCAN_SPAN_MS,
      accuracy: "high",
      withAddress: true,
      withAltitude: true,
      withLocationDescription: true,
      activity: "automotiveNavigation",
      background: false,
    };
  }

  private locationOptions: Parameters<ReturnType<typeof locationService.get>["start"]>[0] | undefined;

  setLocationCallback(): void {
    this.own(locationService.get().subscribe((fix) => this.onLocationFix(fix)));
  }

  async _startLocation(): Promise<void> {
    if (!this.locationOptions || this.isClosed) return;
    this.locationRunning = true;
    try {
      await locationService.get().start(this.locationOptions);
    } catch (e) {
      this.locationRunning = false;
      console.log("定位启动失败", e);
    }
  }

  async _stopLocation(): Promise<void> {
    if (!this.locationRunning) return;
    this.locationRunning = false;
    try {
      await locationService.get().stop();
    } catch (e) {
      console.log("定位停止失败", e);
    }
  }

  onLocationFix(fix: LocationFix): void {
    const city = fix.city ?? "";
    const province = (fix.province ?? "") === city ? "" : (fix.province ?? "");
    const district = fix.district ?? "";
    const town = fix.town ?? "";
    const street = fix.street ?? "";
    const streetNumber = fix.streetNumber ?? "";
    let candidate = fix.formattedAddress ?? "";
    if (candidate === "") candidate = province + city + district + town + street;
    if (candidate === "") candidate = fix.locationDescription ?? "";
    const { latitude: lat, longitude: lon } = fix;
    const usable =
      typeof lat === "number" && typeof lon === "number" && lat >= 0 && lat <= 90 && lon >= 0 && lon <= 190;
    if (!usable) {
      this.locationValid = false;
      return;
    }
    this.address = candidate;
    this.longitude = lon.toFixed(5);
    this.latitude = lat.toFixed(5);
    this.altitude =
      typeof fix.altitude === "number" && Number.isFinite(fix.altitude) ? fix.altitude.toFixed(1) : "0";
    UserSession.city = city;
    UserSession.longitude = this.longitude;
    UserSession.latitude = this.latitude;
    UserSession.altitude = this.altitude;
    UserSession.address = this.address;
    this.locationValid = true;
    this.shortAddress = city + district + street + streetNumber;
    if (this.forecastCount < 1) {
      this.getForecast();
      this.forecastCount++;
    }
  }

  // ---- errands ----

  async getShareParam(): Promise<void> {
    const r = await DioReq.getShareParam();
    const share = r.success ? r.data : undefined;
    if (share?.defaultTemplate !== undefined) UserSession.shareTemplate = share.defaultTemplate;
    if (share?.qrCodeUrl !== undefined) UserSession.shareQrCodeUrl = share.qrCodeUrl;
  }

  async getRecordParam(): Promise<void> {
    if (UserSession.startTs === 0 || UserSession.endTs === 0) {
      const r = await DioReq.getRecordParam();
      const span = r.success ? r.data : undefined;
      if (span?.startTime !== undefined && span.endTime !== undefined) {
        UserSession.startTs = span.startTime;
        UserSession.endTs = span.endTime;
      }
    }
    const start = UserSession.startTs;
    const end = UserSession.endTs;
    if (start === 0 || end === 0) this.footprintStatus = "";
    else this.footprintStatus = end - DateUtil.getNowDateSeconds() < 1 ? "足迹记录已完成" : "足迹记录中...";
  }

  async gotoRecordPage(): Promise<void> {
    await Nav.toNamed(Routes.record);
    await this.getRecordParam();
  }

  launchURL(): Promise<void> {
    return launchUrl(config.feedbackUrl);
  }

  async checkUpdateVersion(): Promise<void> {
    await new Promise<void>((r) => this.setTimeout(r, UPDATE_CHECK_DELAY_MS));
    if (this.isClosed || !UserSession.isAutoUpdate) return;
    // The store may answer after the page has gone.
    if ((await UpdateHelper.instance.checkAppVersion()) && !this.isClosed) await this.newVersionDialog();
  }

  async newVersionDialog(): Promise<void> {
    const go = await overlays.dialog({
      title: "检测到新版App,是否需要升级",
      message: "",
      buttons: [
        { text: "取消", value: false, role: "cancel" },
        { text: "升级", value: true },
      ],
    });
    if (go) await UpdateHelper.instance.gotoStore();
  }
}
