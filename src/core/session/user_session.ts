import { config } from "../../config";
import type { StoredValue } from "../../platform/key_value_store";
import { SpUtil } from "../utils/sp_util";

/** Key texts of every persisted preference; code that reads the store directly uses these. */
export const PrefKey = {
  userToken: "userToken",
  userName: "username",
  nickName: "nickname",
  deviceID: "deviceID",
  lastConnectedDeviceID: "lastConnectedDeviceID",
  lastConnectedDeviceName: "lastConnectedDeviceName",
  firewarmVersion: "firewarmVersion",
  appVersion: "appVersion",
  deviceInfo: "deviceInfo",
  latitude: "latitude",
  longitude: "longitude",
  altitude: "altitude",
  address: "address",
  city: "city",
  historylocation: "historylocation",
  startTs: "startTs",
  endTs: "endTs",
  shareTemplate: "shareTemplate",
  shareQrCodeUrl: "shareQrCodeUrl",
  weatherProvider: "weatherProvider",
  isAgreePrivacy: "isAgreePrivacy",
  isFirstRun: "isFirstRun",
  isAutoUpdate: "isAutoUpdate",
  isUploadStoreInfo: "isUploadStoreInfo",
  crashEntity: "crashEntity",
  outbox: "outbox",
} as const;

// Process-wide copies, filled only by the setters: a getter falls back to the store without caching.
const cache = new Map<string, StoredValue>();

function text(key: string, defValue = ""): string {
  const v = cache.get(key);
  return typeof v === "string" ? v : SpUtil.instance.getString(key, defValue);
}

function int(key: string): number {
  const v = cache.get(key);
  return typeof v === "number" ? v : SpUtil.instance.getInt(key);
}

function bool(key: string, defValue: boolean): boolean {
  const v = cache.get(key);
  return typeof v === "boolean" ? v : SpUtil.instance.getBool(key, defValue);
}

function setText(key: string, value: string): void {
  const sp = SpUtil.instance;
  cache.set(key, value);
  void sp.putString(key, value);
}

function setInt(key: string, value: number): void {
  const sp = SpUtil.instance;
  cache.set(key, value);
  void sp.putInt(key, value);
}

function setBool(key: string, value: boolean): void {
  const sp = SpUtil.instance;
  cache.set(key, value);
  void sp.putBool(key, value);
}

/** Named, typed accessors over the persisted preferences; reads need `SpUtil.getInstance()` done. */
export class UserSession {
  static get userToken(): string {
    return text(PrefKey.userToken);
  }
  static set userToken(v: string) {
    setText(PrefKey.userToken, v);
  }

  static get userName(): string {
    return text(PrefKey.userName);
  }
  static set userName(v: string) {
    setText(PrefKey.userName, v);
  }

  static get nickName(): string {
    return text(PrefKey.nickName);
  }
  static set nickName(v: string) {
    setText(PrefKey.nickName, v);
  }

  static get deviceID(): string {
    return text(PrefKey.deviceID);
  }
  static set deviceID(v: string) {
    setText(PrefKey.deviceID, v);
  }

  static get lastConnectedDeviceID(): string {
    return text(PrefKey.lastConnectedDeviceID);
  }
  static set lastConnectedDeviceID(v: string) {
    setText(PrefKey.lastConnectedDeviceID, v);
  }

  static get lastConnectedDeviceName(): string {
    return text(PrefKey.lastConnectedDeviceName);
  }
  static set lastConnectedDeviceName(v: string) {
    setText(PrefKey.lastConnectedDeviceName, v);
  }

  static get firewarmVersion(): string {
    return text(PrefKey.firewarmVersion);
  }
  static set firewarmVersion(v: string) {
    setText(PrefKey.firewarmVersion, v);
  }

  static get appVersion(): string {
    return text(PrefKey.appVersion);
  }
  static set appVersion(v: string) {
    setText(PrefKey.appVersion, v);
  }

  static get deviceInfo(): string {
    return text(PrefKey.deviceInfo);
  }
  static set deviceInfo(v: string) {
    setText(PrefKey.deviceInfo, v);
  }

  static get latitude(): string {
    return text(PrefKey.latitude);
  }
  static set latitude(v: string) {
    setText(PrefKey.latitude, v);
  }

  static get longitude(): string {
    return text(PrefKey.longitude);
  }
  static set longitude(v: string) {
    setText(PrefKey.longitude, v);
  }

  static get altitude(): string {
    return text(PrefKey.altitude);
  }
  static set altitude(v: string) {
    setText(PrefKey.altitude, v);
  }

  static get address(): string {
    return text(PrefKey.address);
  }
  static set address(v: string) {
    setText(PrefKey.address, v);
  }

  static get city(): string {
    return text(PrefKey.city);
  }
  static set city(v: string) {
    setText(PrefKey.city, v);
  }

  static get historylocation(): string {
    return text(PrefKey.historylocation);
  }
  static set historylocation(v: string) {
    setText(PrefKey.historylocation, v);
  }

  /** Unix seconds. */
  static get startTs(): number {
    return int(PrefKey.startTs);
  }
  static set startTs(v: number) {
    setInt(PrefKey.startTs, v);
  }

  /** Unix seconds. */
  static get endTs(): number {
    return int(PrefKey.endTs);
  }
  static set endTs(v: number) {
    setInt(PrefKey.endTs, v);
  }

  static get shareTemplate(): string {
    return text(PrefKey.shareTemplate);
  }
  static set shareTemplate(v: string) {
    setText(PrefKey.shareTemplate, v);
  }

  /** The shipped image only while nothing was stored; a logout stores "" on purpose. */
  static get shareQrCodeUrl(): string {
    return text(PrefKey.shareQrCodeUrl, config.defaultQrCodeUrl);
  }
  static set shareQrCodeUrl(v: string) {
    setText(PrefKey.shareQrCodeUrl, v);
  }

  /** Never written by the app. */
  static get weatherProvider(): number {
    return SpUtil.instance.getInt(PrefKey.weatherProvider);
  }

  static get isAgreePrivacy(): boolean {
    return bool(PrefKey.isAgreePrivacy, false);
  }
  static set isAgreePrivacy(v: boolean) {
    setBool(PrefKey.isAgreePrivacy, v);
  }

  /** Written on logout, read by nothing. */
  static set isFirstRun(v: boolean) {
    void SpUtil.instance.putBool(PrefKey.isFirstRun, v);
  }

  static get isAutoUpdate(): boolean {
    return bool(PrefKey.isAutoUpdate, true);
  }
  static set isAutoUpdate(v: boolean) {
    setBool(PrefKey.isAutoUpdate, v);
  }

  static get isUploadStoreInfo(): boolean {
    return bool(PrefKey.isUploadStoreInfo, false);
  }
  static set isUploadStoreInfo(v: boolean) {
    setBool(PrefKey.isUploadStoreInfo, v);
  }

  /**
   * What waits to be sent (JSON, `src/core/outbox/`): every item names the account it was made under, so a
   * logout or a device removal keeps it.
   */
  static get outbox(): string {
    return text(PrefKey.outbox);
  }
  static set outbox(v: string) {
    setText(PrefKey.outbox, v);
  }

  /** Clears the account; privacy consent, versions, device info and update flags survive. */
  static logout(): void {
    UserSession.userToken = "";
    UserSession.lastConnectedDeviceID = "";
    UserSession.lastConnectedDeviceName = "";
    UserSession.nickName = "";
    UserSession.isFirstRun = false;
    UserSession.isAgreePrivacy = true;
    UserSession.userName = "";
    UserSession.deviceID = "";
    UserSession.latitude = "";
    UserSession.longitude = "";
    UserSession.altitude = "";
    UserSession.address = "";
    UserSession.city = "";
    UserSession.historylocation = "";
    UserSession.startTs = 0;
    UserSession.endTs = 0;
    UserSession.shareTemplate = "";
    UserSession.shareQrCodeUrl = "";
  }

  /** Forgets the sensor but keeps the login. */
  static deleteDevice(): void {
    UserSession.lastConnectedDeviceID = "";
    UserSession.lastConnectedDeviceName = "";
    UserSession.nickName = "";
    UserSession.deviceID = "";
    UserSession.startTs = 0;
    UserSession.endTs = 0;
  }

  /** Drops every in-memory copy so getters read the store again. */
  static resetForTest(): void {
    cache.clear();
  }
}
