import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import type { StoredValue } from "../../platform/key_value_store";
import { keyValueStore } from "../../platform/key_value_store";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { SpUtil } from "../utils/sp_util";
import { UserSession } from "./user_session";

/** A value stored under every key, different from every default. */
const everyKey: Record<string, StoredValue> = {
  userToken: "tok",
  username: "13800000000",
  nickname: "nick",
  deviceID: "dev-1",
  lastConnectedDeviceID: "AA:BB",
  lastConnectedDeviceName: "VYR01_0001",
  firewarmVersion: "1.2.0",
  appVersion: "1.0.0(7)",
  deviceInfo: "Xiaomi 13,14,android",
  latitude: "30.12345",
  longitude: "120.12345",
  altitude: "12.5",
  address: "某路1号",
  city: "杭州市",
  historylocation: "西湖 某路1号",
  startTs: 1700000000,
  endTs: 1700003600,
  shareTemplate: "tpl",
  shareQrCodeUrl: "https://example.com/qr.png",
  weatherProvider: 2,
  isAgreePrivacy: false,
  isFirstRun: true,
  isAutoUpdate: false,
  isUploadStoreInfo: true,
};

let sim: SimKeyValueStore;

async function load(seed: Record<string, StoredValue> = {}): Promise<void> {
  sim = new SimKeyValueStore(seed);
  keyValueStore.set(sim);
  await SpUtil.getInstance();
}

/** Every [key, value] the platform store receives, in arrival order. */
function recordWrites(): Array<[string, StoredValue]> {
  return vi.spyOn(sim, "set").mock.calls as Array<[string, StoredValue]>;
}

beforeEach(() => {
  SpUtil.resetForTest();
  UserSession.resetForTest();
});

describe("reads", () => {
  it("throw a clear error before the store is loaded", () => {
    expect(() => UserSession.userToken).toThrow(/SpUtil\.getInstance\(\)/);
    expect(() => {
      UserSession.userToken = "t";
    }).toThrow(/SpUtil\.getInstance\(\)/);
  });

  it("give the defaults on a fresh install", async () => {
    await load();
    expect({
      userToken: UserSession.userToken,
      startTs: UserSession.startTs,
      shareQrCodeUrl: UserSession.shareQrCodeUrl,
      weatherProvider: UserSession.weatherProvider,
      isAgreePrivacy: UserSession.isAgreePrivacy,
      isAutoUpdate: UserSession.isAutoUpdate,
      isUploadStoreInfo: UserSession.isUploadStoreInfo,
    }).toEqual({
      userToken: "",
      startTs: 0,
      shareQrCodeUrl: config.defaultQrCodeUrl,
      weatherProvider: 0,
      isAgreePrivacy: false,
      isAutoUpdate: true,
      isUploadStoreInfo: false,
    });
  });

  it("reach the store while nothing was set, without caching what they read", async () => {
    await load({ username: "13800000000", weatherProvider: 3 });
    expect(UserSession.userName).toBe("13800000000");
    expect(UserSession.weatherProvider).toBe(3);
    void SpUtil.instance.putString("username", "13900000000");
    expect(UserSession.userName).toBe("13900000000");
  });

  it("prefer the value set in this run over the store", async () => {
    await load();
    UserSession.city = "杭州市";
    void SpUtil.instance.putString("city", "other");
    expect(UserSession.city).toBe("杭州市");
  });

  it("see values written in an earlier run", async () => {
    await load();
    UserSession.startTs = 1700000000;
    UserSession.isAutoUpdate = false;
    await SpUtil.instance.flush();
    SpUtil.resetForTest();
    UserSession.resetForTest();
    keyValueStore.set(sim);
    await SpUtil.getInstance();
    expect([UserSession.startTs, UserSession.isAutoUpdate]).toEqual([1700000000, false]);
  });
});

describe("accessors", () => {
  const accessorKeys: Array<[string, string]> = [
    ["userToken", "userToken"],
    ["userName", "username"],
    ["nickName", "nickname"],
    ["deviceID", "deviceID"],
    ["lastConnectedDeviceID", "lastConnectedDeviceID"],
    ["lastConnectedDeviceName", "lastConnectedDeviceName"],
    ["firewarmVersion", "firewarmVersion"],
    ["appVersion", "appVersion"],
    ["deviceInfo", "deviceInfo"],
    ["latitude", "latitude"],
    ["longitude", "longitude"],
    ["altitude", "altitude"],
    ["address", "address"],
    ["city", "city"],
    ["historylocation", "historylocation"],
    ["startTs", "startTs"],
    ["endTs", "endTs"],
    ["shareTemplate", "shareTemplate"],
    ["shareQrCodeUrl", "shareQrCodeUrl"],
    ["isAgreePrivacy", "isAgreePrivacy"],
    ["isAutoUpdate", "isAutoUpdate"],
    ["isUploadStoreInfo", "isUploadStoreInfo"],
  ];

  it.each(accessorKeys)("%s reads and writes the key %j", async (accessor, key) => {
    await load(everyKey);
    const stored = everyKey[key];
    expect(Reflect.get(UserSession, accessor)).toBe(stored);
    const other = typeof stored === "string" ? "changed" : typeof stored === "number" ? stored + 1 : !stored;
    Reflect.set(UserSession, accessor, other);
    await SpUtil.instance.flush();
    expect(sim.entries.get(key)).toBe(other);
  });
});

describe("logout", () => {
  it("writes the account keys in order and keeps the rest", async () => {
    await load(everyKey);
    const writes = recordWrites();
    UserSession.logout();
    await SpUtil.instance.flush();
    expect(writes).toEqual([
      ["userToken", ""],
      ["lastConnectedDeviceID", ""],
      ["lastConnectedDeviceName", ""],
      ["nickname", ""],
      ["isFirstRun", false],
      ["isAgreePrivacy", true],
      ["username", ""],
      ["deviceID", ""],
      ["latitude", ""],
      ["longitude", ""],
      ["altitude", ""],
      ["address", ""],
      ["city", ""],
      ["historylocation", ""],
      ["startTs", 0],
      ["endTs", 0],
      ["shareTemplate", ""],
      ["shareQrCodeUrl", ""],
    ]);
    expect([
      UserSession.firewarmVersion,
      UserSession.appVersion,
      UserSession.deviceInfo,
      UserSession.weatherProvider,
      UserSession.isAutoUpdate,
      UserSession.isUploadStoreInfo,
    ]).toEqual(["1.2.0", "1.0.0(7)", "Xiaomi 13,14,android", 2, false, true]);
  });

  it("on a fresh install leaves privacy agreed and the QR code empty, not the shipped one", async () => {
    await load();
    UserSession.logout();
    expect(UserSession.isAgreePrivacy).toBe(true);
    expect(UserSession.shareQrCodeUrl).toBe("");
    UserSession.resetForTest();
    expect([UserSession.isAgreePrivacy, UserSession.shareQrCodeUrl]).toEqual([true, ""]);
  });
});

describe("deleteDevice", () => {
  it("clears the sensor keys in order and keeps the login", async () => {
    await load(everyKey);
    const writes = recordWrites();
    UserSession.deleteDevice();
    await SpUtil.instance.flush();
    expect(writes).toEqual([
      ["lastConnectedDeviceID", ""],
      ["lastConnectedDeviceName", ""],
      ["nickname", ""],
      ["deviceID", ""],
      ["startTs", 0],
      ["endTs", 0],
    ]);
    expect([UserSession.userToken, UserSession.userName, UserSession.address]).toEqual([
      "tok",
      "13800000000",
      "某路1号",
    ]);
  });
});
