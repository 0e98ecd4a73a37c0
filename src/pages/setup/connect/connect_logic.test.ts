import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logIn, serveLoggedIn } from "../../../../test/logged_in";
import { loadSession } from "../../../../test/support";
import { DioReq } from "../../../api/dio_req";
import type { UserDevice } from "../../../api/endpoint_data";
import { BottomChoiceSheet, BottomConfirmIconSheet } from "../../../core/components/bottom_sheets";
import { setErrorReporter } from "../../../core/error/error_sink";
import { EventHelper } from "../../../core/event/event_helper";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { Routes } from "../../../core/route/routes";
import { UserSession } from "../../../core/session/user_session";
import { Get } from "../../../core/state/registry";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { bleCentral } from "../../../platform/ble_central";
import { SimBleCentral } from "../../../platform/ble_central/ble_central.sim";
import { keyValueStore } from "../../../platform/key_value_store";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { permissions } from "../../../platform/permissions";
import { SimPermissions } from "../../../platform/permissions/permissions.sim";
import { SimVyrSensor, type SimVyrSensorOptions } from "../../../platform/sim/vyr_sensor";
import { ConnectLogic, ICON_CONNECT, ICON_FAIL, ICON_SUCCESS } from "./connect_logic";

// The server keeps real time while the app's clock is faked, so its tokens do not expire under us.
const realNow = Date.now;
const SCAN_MS = 10_000;

let server: FastifyInstance;
const tokens = { mine: "", other: "" };
let serials = 0;
/** A serial the server has not seen yet (its database lives for the whole file). */
const freshSerial = () => `P${String(++serials).padStart(5, "0")}`;

let apiBase = "";

beforeAll(async () => {
  ({ server, apiBase, token: tokens.mine } = await serveLoggedIn("13800000001", { now: () => realNow() }));
  tokens.other = await logIn("13800000002");
});
afterAll(async () => {
  await server.close();
  keyValueStore.reset();
});

interface World {
  central: SimBleCentral;
  sensors: SimVyrSensor[];
  logic: ConnectLogic;
  /** Every `ScanAnimationEvent` payload, in order. */
  scanEvents: boolean[];
}

let stopScanEvents: (() => void) | undefined;

/** A logged-in user on the connect page (owned by its route, as in the app) with these sensors around. */
async function openConnect(sensors: SimVyrSensorOptions[]): Promise<World> {
  await loadSession(new SimKeyValueStore({ userToken: tokens.mine }));
  const central = new SimBleCentral();
  const hosted = sensors.map((o, i) =>
    central.addSensor(new SimVyrSensor(o), { discoveryDelayMs: 300 + 200 * i }),
  );
  bleCentral.set(central);
  BlueHelper.resetForTest();
  const scanEvents: boolean[] = [];
  stopScanEvents = EventHelper.listenScanAnimation((e) => scanEvents.push(e.start));
  Nav.install([
    { name: Routes.main, page: () => null as never },
    { name: Routes.login, page: () => null as never },
    {
      name: Routes.connect,
      page: (route) => {
        route.put(new ConnectLogic());
        return null as never;
      },
    },
  ]);
  void Nav.offAllNamed(Routes.connect);
  const logic = Get.find(ConnectLogic);
  return { central, sensors: hosted, logic, scanEvents };
}

async function advanceUntil(done: () => boolean, limitMs = 60_000, stepMs = 50): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(done()).toBe(true);
}

/** Lets the binding request reach the in-process server and its answer come back. */
async function untilSettled(logic: ConnectLogic): Promise<void> {
  await advanceUntil(() => logic.phase === "binding" || logic.phase === "bound" || logic.phase === "failed");
  await vi.waitFor(() => expect(["bound", "failed"]).toContain(logic.phase), { timeout: 5000, interval: 10 });
}

/** What tapping a sheet button does: the sheet closes, then the button's callback runs. */
async function tapSheet(then?: () => void): Promise<void> {
  const sheet = overlays.sheets.at(-1);
  expect(sheet).toBeDefined();
  overlays.closeSheet(sheet?.id ?? 0, then);
  await vi.advanceTimersByTimeAsync(0);
}

async function boundDevice(token: string): Promise<UserDevice | undefined> {
  const saved = UserSession.userToken;
  UserSession.userToken = token;
  const info = await DioReq.getUserInfo();
  UserSession.userToken = saved;
  return info.data?.deviceVO;
}

beforeEach(() => {
  DioReq.init({ baseUrl: apiBase });
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
  overlays.dismissAll();
});
afterEach(() => {
  stopScanEvents?.();
});

describe("binding one sensor", () => {
  it.each([
    {
      case: "a free sensor is bound",
      heldByOther: false,
      phase: "bound",
      texts: ["连接成功", ICON_SUCCESS, "已成功连接我的VYR", "好的"],
    },
    {
      case: "a sensor of another account is refused with the server's message",
      heldByOther: true,
      phase: "failed",
      texts: ["连接失败", ICON_FAIL, "该设备已被其他账号绑定，请先在原账号中删除设备", "好的"],
    },
  ])("$case", async ({ heldByOther, phase, texts }) => {
    const serial = freshSerial();
    const w = await openConnect([{ serial, model: "S2", firmwareVersion: "2.1.0" }]);
    const [sensor] = w.sensors;
    if (heldByOther) {
      UserSession.userToken = tokens.other;
      const held = await DioReq.bindDevice({
        deviceId: serial,
        deviceName: "X",
        version: "1",
        deviceType: "S2",
      });
      expect(held.success).toBe(true);
      UserSession.userToken = tokens.mine;
    }
    await untilSettled(w.logic);
    const { logic } = w;
    expect(logic.phase).toBe(phase);
    expect([logic.statusText, logic.statusIcon, logic.tipText, logic.buttonLabel]).toEqual(texts);
    expect(overlays.loading).toBeNull();
    // The sensor flashes for the request, whatever the server answers.
    expect(sensor.flashCount).toBe(1);
    if (heldByOther) {
      expect([UserSession.lastConnectedDeviceID, UserSession.lastConnectedDeviceName]).toEqual(["", ""]);
      expect(w.scanEvents.at(-1)).toBe(false);
      const mine = await boundDevice(tokens.mine);
      expect(mine?.deviceId).not.toBe(serial);
    } else {
      expect([UserSession.lastConnectedDeviceID, UserSession.lastConnectedDeviceName]).toEqual([
        sensor.id,
        `VYRS2_${serial}`,
      ]);
      expect(w.scanEvents).toEqual([true]);
      expect(await boundDevice(tokens.mine)).toEqual({
        deviceId: serial,
        deviceName: "VYRS2",
        deviceType: "S2",
        version: "2.1.0",
      });
    }
    logic.buttonPress();
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(logic.closed).toBe(true);
  });

  it("flashes the sensor while the binding request is still unanswered", async () => {
    const w = await openConnect([{ serial: freshSerial() }]);
    const bind = vi.spyOn(DioReq, "bindDevice").mockReturnValue(new Promise<never>(() => {}));
    await advanceUntil(() => w.logic.phase === "binding");
    await vi.advanceTimersByTimeAsync(500);
    expect(bind).toHaveBeenCalledOnce();
    expect(w.sensors[0].flashCount).toBe(1);
    expect(w.sensors[0].receivedCommands.filter((c) => c.text === "VYR11,EOF")).toHaveLength(1);
  });
});

describe("choosing among several sensors", () => {
  it("lists both, the stronger first, and connects the one chosen", async () => {
    const [weak, strong] = [freshSerial(), freshSerial()];
    // The weaker answers the scan first.
    const w = await openConnect([
      { serial: weak, rssi: -70 },
      { serial: strong, rssi: -50 },
    ]);
    const choice = vi.spyOn(BottomChoiceSheet, "bottomChoice");
    await vi.advanceTimersByTimeAsync(SCAN_MS + 100);
    expect(choice).toHaveBeenCalledOnce();
    const [labels, onChoose] = choice.mock.calls[0];
    expect(labels).toEqual([`VYRS1_${strong}`, `VYRS1_${weak}`]);
    expect(w.logic.phase).toBe("scanning");
    await tapSheet(() => onChoose(1, `VYRS1_${weak}`));
    await untilSettled(w.logic);
    expect(w.logic.phase).toBe("bound");
    expect(w.sensors.map((s) => s.connected)).toEqual([true, false]);
    expect(w.logic.deviceId).toBe(weak);
    expect(w.scanEvents).toEqual([true]);
  });

  it("ends the search when the list is dragged away, and searches again on the page's button", async () => {
    const w = await openConnect([{ serial: freshSerial() }, { serial: freshSerial() }]);
    await vi.advanceTimersByTimeAsync(SCAN_MS + 100);
    expect(w.scanEvents).toEqual([true]);
    await tapSheet();
    expect(w.scanEvents).toEqual([true, false]);
    expect(w.sensors.map((s) => s.connected)).toEqual([false, false]);
    expect([w.logic.phase, w.logic.statusText, w.logic.buttonLabel, overlays.loading]).toEqual([
      "stopped",
      "已停止搜索",
      "重新搜索",
      null,
    ]);
    expect(Nav.currentRoute).toBe(Routes.connect);
    w.logic.buttonPress();
    await vi.advanceTimersByTimeAsync(0);
    expect([w.logic.statusText, w.logic.buttonLabel, w.scanEvents]).toEqual([
      "正在搜索附近的设备...",
      "取消",
      [true, false, true],
    ]);
    await vi.advanceTimersByTimeAsync(SCAN_MS + 100);
    expect(overlays.sheets.at(-1)?.options.title).toBe("附近设备列表");
  });
});

describe("no sensor in range", () => {
  it.each([
    { button: "继续搜索", scansAgain: true },
    { button: "放弃搜索", scansAgain: false },
  ])("offers another scan; $button", async ({ scansAgain }) => {
    const w = await openConnect([]);
    const confirm = vi.spyOn(BottomConfirmIconSheet, "bottomConfirmIcon");
    await vi.advanceTimersByTimeAsync(SCAN_MS - 100);
    expect(w.scanEvents).toEqual([true]);
    expect(confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(w.scanEvents).toEqual([true, false]);
    expect(confirm).toHaveBeenCalledOnce();
    const [message, image, onConfirm, texts] = confirm.mock.calls[0];
    expect([message, image, texts]).toEqual([
      "未搜索到可配对设备",
      ICON_CONNECT,
      { cancelText: "放弃搜索", confirmText: "继续搜索" },
    ]);
    // A sensor is switched on while the sheet is up.
    const sensor = w.central.addSensor(new SimVyrSensor({ name: "VYRS1NOSERIAL" }));
    await tapSheet(scansAgain ? onConfirm : undefined);
    await vi.advanceTimersByTimeAsync(SCAN_MS + 2000);
    expect(w.scanEvents).toEqual(scansAgain ? [true, false, true] : [true, false]);
    expect(sensor.connected).toBe(scansAgain);
    expect(w.logic.phase).toBe(scansAgain ? "waiting" : "stopped");
    if (!scansAgain) expect([w.logic.statusText, w.logic.buttonLabel]).toEqual(["已停止搜索", "重新搜索"]);
    expect(Nav.currentRoute).toBe(Routes.connect);
  });
});

describe("Bluetooth switched off", () => {
  let perms: SimPermissions;
  beforeEach(() => {
    perms = new SimPermissions();
    permissions.set(perms);
  });

  const bluetoothDialog = () =>
    overlays.dialogs.find((d) => d.message === "应用需要使用蓝牙进行设备连接，请打开蓝牙");

  it.each([
    { case: "before the search", offAt: 0 },
    { case: "during the scan", offAt: 2_000 },
  ])("says so $case, leads to its settings, and searches once it is on", async ({ offAt }) => {
    const serial = freshSerial();
    const w = await openConnect([{ serial }]);
    w.sensors[0].powerOff();
    if (offAt === 0) w.central.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(offAt);
    w.central.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(SCAN_MS + 100);
    expect([w.logic.phase, w.logic.statusText, w.logic.tipText, w.logic.buttonLabel]).toEqual([
      "bluetoothOff",
      "蓝牙未开启",
      "请打开手机蓝牙后重新搜索",
      "重新搜索",
    ]);
    expect(overlays.sheets).toEqual([]);
    expect(w.scanEvents.at(-1)).toBe(false);
    const dialog = bluetoothDialog();
    expect([dialog?.title, dialog?.buttons.map((b) => b.text), dialog?.dismissOnOutsideTap]).toEqual([
      "权限申请",
      ["设置"],
      true,
    ]);
    overlays.answerDialog(dialog?.id ?? 0, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(perms.openedSettings).toEqual(["bluetooth"]);

    // Pressed while still off: told again.
    w.logic.buttonPress();
    await vi.advanceTimersByTimeAsync(100);
    expect([w.logic.phase, bluetoothDialog() !== undefined]).toEqual(["bluetoothOff", true]);
    // Switched on in the system, the dialog left up: it goes, and the sensor is found and bound.
    w.sensors[0].powerOn();
    w.central.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(0);
    expect([bluetoothDialog(), w.logic.statusText]).toEqual([undefined, "正在搜索附近的设备..."]);
    await untilSettled(w.logic);
    expect(w.logic.phase).toBe("bound");
  });
});

describe("failures", () => {
  it.each([
    {
      case: "a name without a serial never gives an identity",
      sensor: { name: "VYRS1A1B2C3" },
      arrange: (_s: SimVyrSensor) => {},
      tip: "获取设备信息超时",
    },
    {
      case: "a sensor that never answers the connection",
      sensor: {},
      arrange: (s: SimVyrSensor) => s.failNextConnect("timeout", 4),
      tip: "无法连接到设备",
    },
  ])("$case", async ({ sensor: options, arrange, tip }) => {
    const w = await openConnect([{ serial: freshSerial(), ...options }]);
    const [sensor] = w.sensors;
    arrange(sensor);
    await advanceUntil(() => w.logic.phase === "failed");
    const { logic } = w;
    expect([logic.statusText, logic.statusIcon, logic.tipText, logic.buttonLabel]).toEqual([
      "连接失败",
      ICON_FAIL,
      tip,
      "好的",
    ]);
    expect(w.scanEvents).toEqual([true, false]);
    expect(overlays.loading).toBeNull();
    expect([UserSession.lastConnectedDeviceID, UserSession.lastConnectedDeviceName]).toEqual(["", ""]);
    expect(sensor.flashCount).toBe(0);
    // Released, so that the next scan can find it again.
    await vi.advanceTimersByTimeAsync(500);
    expect(sensor.connected).toBe(false);
  });

  it("gives the identity 11 one-second checks before giving up", async () => {
    const w = await openConnect([{ name: "VYRS1NOSERIAL" }]);
    await advanceUntil(() => w.logic.phase === "waiting", 20_000, 1);
    expect(w.sensors[0].connected).toBe(true);
    await vi.advanceTimersByTimeAsync(10_999);
    expect(w.logic.phase).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.logic.tipText).toBe("获取设备信息超时");
    expect(w.logic.waitCount).toBe(11);
  });
});

describe("leaving", () => {
  it.each([
    { during: "the scan", phase: "scanning", reached: (_s: SimVyrSensor) => true },
    // The link is up but its set-up is not finished: the link manager still completes it.
    { during: "the connection set-up", phase: "connecting", reached: (s: SimVyrSensor) => s.connected },
    { during: "the identity wait", phase: "waiting", reached: (_s: SimVyrSensor) => true },
  ])("back during $during asks first, then lands on /main with no device stored", async (row) => {
    const w = await openConnect([{ name: "VYRS1NOSERIAL" }]);
    const [sensor] = w.sensors;
    const confirm = vi.spyOn(BottomConfirmIconSheet, "bottomConfirmIcon");
    await vi.advanceTimersByTimeAsync(1000);
    await advanceUntil(() => w.logic.phase === row.phase && row.reached(sensor), 20_000, 1);
    expect(w.logic.exitBleConnect()).toBe(false);
    expect(Nav.currentRoute).toBe(Routes.connect);
    const [message, image, onConfirm] = confirm.mock.calls[0];
    expect([message, image]).toEqual(["是否退出设备连接？", ICON_CONNECT]);
    await tapSheet(onConfirm);
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(w.logic.closed).toBe(true);
    // A scan result or a link arriving after the page has gone changes nothing.
    await vi.advanceTimersByTimeAsync(SCAN_MS + 30_000);
    expect(sensor.connected).toBe(false);
    expect([UserSession.lastConnectedDeviceID, UserSession.lastConnectedDeviceName]).toEqual(["", ""]);
    expect(overlays.sheets).toEqual([]);
    expect(overlays.loading).toBeNull();
    expect(w.logic.phase).toBe(row.phase);
  });

  it("the cancel button asks the same question", async () => {
    const w = await openConnect([]);
    const confirm = vi.spyOn(BottomConfirmIconSheet, "bottomConfirmIcon");
    w.logic.buttonPress();
    expect(confirm.mock.calls[0][0]).toBe("是否退出设备连接？");
  });

  it("an expired login goes to the login page and takes the page's overlays along", async () => {
    const w = await openConnect([{ serial: freshSerial() }]);
    await advanceUntil(() => w.logic.phase === "connecting", 20_000, 10);
    expect(overlays.loading).not.toBeNull();
    w.logic.exitBleConnect();
    EventHelper.fireSessionInvalid();
    await vi.advanceTimersByTimeAsync(0);
    expect(Nav.currentRoute).toBe(Routes.login);
    expect(overlays.toastLog.at(-1)).toBe("登录信息已失效，请重新登录");
    expect(UserSession.userToken).toBe("");
    expect(w.logic.closed).toBe(true);
    expect(overlays.sheets).toEqual([]);
    expect(overlays.loading).toBeNull();
  });
});
