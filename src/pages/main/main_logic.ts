import { makeObservable, observable } from "mobx";
import type { HttpResult } from "../../api/dio_req";
import type { NowcastData } from "../../api/endpoint_data";
import type { Forecast2weather24hourEntityEntity } from "../../api/model/forecast2weather24hour_entity";
import type { SensorEntity } from "../../api/model/sensor_entity";
import { recordWindowServer } from "../../api/record_window_server";
import { config } from "../../config";
import { EventHelper } from "../../core/event/event_helper";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { hasWindow, isWindowOver, RecordWindow } from "../../core/session/record_window";
import { onSessionInvalid } from "../../core/session/session_invalid";
import { UserSession } from "../../core/session/user_session";
import { Logic } from "../../core/state/logic";
import { launchUrl } from "../../core/utils/launch_url";
import type { BleDevice } from "../../platform/ble_central";
import type { LocationFix } from "../../platform/location_service/location_service.types";
import { Forecasts } from "./forecasts";
import { LinkChecks } from "./link_checks";
import { PhonePlace } from "./phone_place";
import { SensorLink } from "./sensor_link";
import { StartupErrands } from "./startup_errands";
import { type MessageBarContent, type StatusMessage, StatusMessages } from "./status_messages";

export { BLUETOOTH_CHECK_DELAY_MS } from "./link_checks";
export { LOCATION_SCAN_SPAN_MS } from "./phone_place";
export { KEEP_ALIVE_MS } from "./sensor_link";
export { UPDATE_CHECK_DELAY_MS } from "./startup_errands";

/**
 * Controller of the main page, the page under every other for the whole run. It owns the page's parts,
 * whose timers and subscriptions are its own and end with it: the sensor's link (`link`), the checks
 * before it (`checks`), the phone's place (`place`), the status queue with the message bar (`status`)
 * and the forecasts (`forecasts`); here they are started, stopped and told when the page or the app
 * comes and goes. It still answers to every name its views read (the reading, the place, the prompts,
 * the forecasts) by forwarding to the part that holds it; other pages receive the parts themselves
 * (`MainPageParts`).
 */
export class MainLogic extends Logic {
  chartType = 1;
  pageTouchCount = 0;
  footprintStatus = "";
  isVisible = false;
  forecastCount = 0;

  readonly status = new StatusMessages(this);
  readonly link = new SensorLink(this, () => this.forecasts.onReading());
  readonly place = new PhonePlace(this, () => this.onUsableFix());
  readonly checks = new LinkChecks(this, this.link, this.place);
  readonly forecasts = new Forecasts(this);
  readonly recordWindow = new RecordWindow(recordWindowServer);

  constructor() {
    super();
    makeObservable(this, { chartType: observable, pageTouchCount: observable, footprintStatus: observable });
  }

  // ---- life cycle ----

  override onInit(): void {
    this._initLocationOptions();
    this.setLocationCallback();
    void this.getShareParam();
    this.setInternetConnectionCheckerListener();
    void this.getRecordParam();
    this.startLink();
  }

  override onReady(): void {
    this.own(EventHelper.listenSessionInvalid(onSessionInvalid));
    this.own(EventHelper.listenBack2Foreground(() => void this.onForeground()));
    this.own(EventHelper.listenFore2Background(() => this.onBackground()));
    this.own(EventHelper.listenSettingDeleteDevice(() => this.initData()));
    void this.checkUpdateVersion();
  }

  /**
   * The link to the bound sensor, from the moment the controller is made: the checks and the search run
   * beside the page's first render instead of after its first frame, since the sensor takes a second to
   * give its first reading however soon it is asked.
   */
  private startLink(): void {
    this.link.watch();
    this.initData();
    if (UserSession.lastConnectedDeviceName === "") return;
    this.setOnBluetoothDeviceState();
    this.setOnLiveDataReceived();
    this.checks.watchAdapter();
    void this.checkLocationPermission();
  }

  // Timers, subscriptions and slot installs are owned and end after this.
  override onClose(): void {
    void this.link.disconnect();
    void this._stopLocation();
  }

  onVisible(): void {
    this.isVisible = true;
    this.link.onVisible();
    this.checks.onVisible();
  }

  onInvisible(): void {
    this.isVisible = false;
    this.link.onInvisible();
  }

  private async onForeground(): Promise<void> {
    this.link.reconnect.changed();
    // Back from the settings with Bluetooth switched on: the chain searches and starts location itself.
    if (await this.checks.resumeInFront()) return;
    if (!this.bluetoothReady) return;
    await this.link.toForeground();
    this.place.resume();
  }

  private onBackground(): void {
    this.link.toBackground();
    void this.place.stop();
  }

  private onUsableFix(): void {
    if (this.forecastCount >= 1) return;
    this.getForecast();
    this.forecastCount++;
  }

  // ---- errands ----

  getShareParam(): Promise<void> {
    return StartupErrands.getShareParam();
  }

  /** The footprint line over the map: "" with no window, else whether it is still running. */
  async getRecordParam(): Promise<void> {
    const w = await this.recordWindow.load();
    if (!hasWindow(w)) this.footprintStatus = "";
    else this.footprintStatus = isWindowOver(w) ? "足迹记录已完成" : "足迹记录中...";
  }

  async gotoRecordPage(): Promise<void> {
    await Nav.toNamed(Routes.record);
    await this.getRecordParam();
  }

  launchURL(): Promise<void> {
    return launchUrl(config.feedbackUrl);
  }

  checkUpdateVersion(): Promise<void> {
    return StartupErrands.checkUpdateVersion(this);
  }

  newVersionDialog(): Promise<void> {
    return StartupErrands.newVersionDialog(this);
  }

  // ---- the link (`link`) ----

  get blueHelper() {
    return this.link.blueHelper;
  }
  get sensorEntity(): SensorEntity {
    return this.link.sensorEntity;
  }
  set sensorEntity(v: SensorEntity) {
    this.link.sensorEntity = v;
  }
  get deviceOnline(): boolean {
    return this.link.deviceOnline;
  }
  set deviceOnline(v: boolean) {
    this.link.deviceOnline = v;
  }
  get batteryImage(): string {
    return this.link.batteryImage;
  }
  get firstReading(): boolean {
    return this.link.firstReading;
  }
  get dataReadyShown(): boolean {
    return this.link.dataReadyShown;
  }
  get isKeepAliveRunning(): boolean {
    return this.link.isKeepAliveRunning;
  }
  /** What the page says while the link comes back by itself. */
  get reconnectStatus(): string {
    return this.link.reconnectStatus;
  }
  searchDevice(): void {
    this.link.searchDevice();
  }
  connectDevice(device: BleDevice): void {
    this.link.connectDevice(device);
  }
  disconnect(): Promise<void> {
    return this.link.disconnect();
  }
  showReconnectDeviceDialog(): void {
    this.link.showReconnectDeviceDialog();
  }
  showNoDeviceConnectedDialog(): void {
    this.link.showNoDeviceConnectedDialog();
  }
  setOnBluetoothDeviceState(): void {
    this.link.setOnBluetoothDeviceState();
  }
  setOnLiveDataReceived(): void {
    this.link.setOnLiveDataReceived();
  }
  _startActiveTimer(): void {
    this.link._startActiveTimer();
  }
  cancelActiveTimer(): void {
    this.link.cancelActiveTimer();
  }
  resumeActiveTimer(): void {
    this.link.resumeActiveTimer();
  }
  initData(): void {
    this.link.initData();
  }
  changeBatteryImage(): void {
    this.link.changeBatteryImage();
  }
  updateDeviceVersion(version: string): Promise<void> {
    return this.link.updateDeviceVersion(version);
  }

  // ---- the checks (`checks`) ----

  get recheckOnVisible(): boolean {
    return this.checks.recheckOnVisible;
  }
  set recheckOnVisible(v: boolean) {
    this.checks.recheckOnVisible = v;
  }
  get bluetoothReady(): boolean {
    return this.checks.bluetoothReady;
  }
  checkLocationPermission(): Promise<void> {
    return this.checks.checkLocationPermission();
  }
  checkLocationService(): Promise<void> {
    return this.checks.checkLocationService();
  }
  requestBluetoothPermission(): Promise<void> {
    return this.checks.requestBluetoothPermission();
  }
  checkBluetooth(): Promise<void> {
    return this.checks.checkBluetooth();
  }

  // ---- the place (`place`) ----

  get latitude(): string {
    return this.place.latitude;
  }
  set latitude(v: string) {
    this.place.latitude = v;
  }
  get longitude(): string {
    return this.place.longitude;
  }
  set longitude(v: string) {
    this.place.longitude = v;
  }
  get altitude(): string {
    return this.place.altitude;
  }
  set altitude(v: string) {
    this.place.altitude = v;
  }
  get address(): string {
    return this.place.address;
  }
  set address(v: string) {
    this.place.address = v;
  }
  get shortAddress(): string {
    return this.place.shortAddress;
  }
  set shortAddress(v: string) {
    this.place.shortAddress = v;
  }
  get locationValid(): boolean {
    return this.place.locationValid;
  }
  set locationValid(v: boolean) {
    this.place.locationValid = v;
  }
  _initLocationOptions(): void {
    this.place.configure();
  }
  setLocationCallback(): void {
    this.place.listen();
  }
  _startLocation(): Promise<void> {
    return this.place.start();
  }
  _stopLocation(): Promise<void> {
    return this.place.stop();
  }
  onLocationFix(fix: LocationFix): void {
    this.place.onLocationFix(fix);
  }

  // ---- status messages and message bar (`status`) ----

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

  // ---- forecasts (`forecasts`) ----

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
}
