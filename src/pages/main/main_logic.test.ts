/*
 * Exercises MainLogic and its parts (check chain, sensor link, location, forecasts, prompts and
 * status lines) on simulated platform services with stubbed network calls. A test calls setup to
 * load the stored session and register fresh simulators, then openMain to create the controller;
 * this order matters because the constructor already starts the checks when a sensor is bound.
 * From there it drives the simulators in w or calls the controller's handlers directly, moves the
 * fake clock, and reads the resulting state and overlays. The status message tests at the end
 * mostly use the queue alone, with a bare owner.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { NOWCAST_DATA } from "../../api/endpoint_data";
import { HttpResult } from "../../api/http_result";
import { JsonConvert } from "../../api/json/json_convert";
import { readRecord } from "../../api/json/json_fields";
import { SensorEntity } from "../../api/model/sensor_entity";
import { setErrorReporter } from "../../core/error/error_sink";
import { EventHelper } from "../../core/event/event_helper";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { defaultFrameScheduler, setFrameScheduler } from "../../core/state/frame";
import { Logic } from "../../core/state/logic";
import { Get } from "../../core/state/registry";
import { BlueHelper } from "../../core/utils/blue_helper";
import { UpdateHelper } from "../../core/utils/update_helper";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { connectivity } from "../../platform/connectivity";
import { SimConnectivity } from "../../platform/connectivity/connectivity.sim";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { locationService } from "../../platform/location_service";
import { SimLocationService } from "../../platform/location_service/location_service.sim";
import { permissions } from "../../platform/permissions";
import { SimPermissions } from "../../platform/permissions/permissions.sim";
import { SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { normalizeWeatherCode } from "./forecasts";
import { MainLogic } from "./main_logic";
import { StatusMessages } from "./status_messages";

/**
 * Builds a successful answer on a real HttpResult, so fields not given here keep the defaults of
 * the class.
 */
const ok = <T = undefined>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
/** Forecast answers as DioReq makes them from the server's data. */
const hours = (data: unknown) =>
  ok(JsonConvert.convertListNotNull(data, "Forecast2weather24hourEntityEntity"));
/**
 * Goes through the same field reader as a server body, so a missing or odd field is treated as it
 * would be in a real answer.
 */
const nowcast = (data: unknown) => ok(readRecord(NOWCAST_DATA, data));

/**
 * The simulators behind one controller, kept together so that a test can act as the sensor, the
 * permission dialogs, the location service or the network.
 */
interface World {
  central: SimBleCentral;
  sensor: SimVyrSensor;
  perms: SimPermissions;
  loc: SimLocationService;
  net: SimConnectivity;
}

/**
 * Replaced by each setup call. Callbacks in the parameter tables read it when they run, not when
 * the table is built, and so reach the simulators of their own test.
 */
let w: World;

/**
 * Puts everything the controller reads in place before it is made. The seed is spread after the
 * default token, so it can add stored values or replace the token; a lastConnectedDeviceName in it
 * is what makes the checks start.
 */
async function setup(seed: Record<string, string | number | boolean> = {}): Promise<World> {
  await loadSession(new SimKeyValueStore({ userToken: "t", ...seed }));
  const central = new SimBleCentral();
  const sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
  bleCentral.set(central);
  BlueHelper.resetForTest();
  const perms = new SimPermissions();
  permissions.set(perms);
  const loc = new SimLocationService();
  await loc.init();
  locationService.set(loc);
  const net = new SimConnectivity();
  connectivity.set(net);
  vi.spyOn(UpdateHelper.instance, "checkAppVersion").mockResolvedValue(false);
  vi.spyOn(DioReq, "patchDevice").mockResolvedValue(ok());
  // The template ends up in UserSession, where the start-up test reads it back as a sign that this
  // request is made even without a bound sensor.
  vi.spyOn(DioReq, "getShareParam").mockResolvedValue(
    ok({ defaultTemplate: "模板", qrCodeUrl: "http://q/1.png" }),
  );
  vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({ startTime: 0, endTime: 0 }));
  vi.spyOn(DioReq, "get2hourForecast").mockResolvedValue(ok({ msg: "未来两小时无降水", code: "01d" }));
  // An empty list leaves forecastLoaded false, since showCorrected wants at least one hour. Tests
  // that need temperatures supply their own answer.
  vi.spyOn(DioReq, "get24hourForecast").mockResolvedValue(ok([]));
  w = { central, sensor, perms, loc, net };
  return w;
}

/** The main page as the stack's bottom page, visible. */
function openMain(): MainLogic {
  // The guide is registered beside the main page because the prompt for an unbound sensor
  // navigates to it.
  Nav.install([
    { name: "/main", page: () => null as never },
    { name: Routes.guide, page: () => null as never },
  ]);
  void Nav.offAllNamed("/main");
  const logic = Get.put(new MainLogic());
  // Nothing is rendered, so the page is marked as seen by hand. Without this the prompts for a
  // lost link or a fruitless search would be held back.
  logic.onVisible();
  return logic;
}

beforeEach(() => {
  // This instant is 1780300830 in Unix seconds, the value used for time stamps in the readings
  // below and the one the footprint times are set around.
  vi.useFakeTimers({ now: new Date("2026-06-01T08:00:30Z") });
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
  overlays.dismissAll();
});

/**
 * The name under which the simulated sensor with serial A1B2C3 is found; a search result is looked
 * up by it.
 */
const connected = "VYRS1_A1B2C3";

describe("start-up", () => {
  it("with no bound sensor starts neither the checks nor location, and shows an empty reading", async () => {
    await setup();
    const logic = openMain();
    // Ten seconds would be ample for the chain to ask for its first permission, so the empty
    // request list is not a matter of timing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.perms.requests).toEqual([]);
    expect(w.loc.started).toBe(false);
    expect(DioReq.get24hourForecast).not.toHaveBeenCalled();
    expect(logic.sensorEntity.getTemperature()).toBe("--");
    expect(UserSession.shareTemplate).toBe("模板");
  });

  it("goes from the checks to live readings with a keep-alive every 4 s", async () => {
    await setup({ lastConnectedDeviceName: connected });
    const logic = openMain();
    // Early enough to catch the first line: openMain returns without yielding, and the chain has
    // to await its permission answers before it can search.
    const posted = vi.spyOn(logic, "addStatusMessage");
    // With Bluetooth on, the search starts as soon as the checks pass.
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.statusText).toBe("正在搜索设备");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);
    expect(logic.sensorEntity.getTemperature()).not.toBe("--");
    expect(posted.mock.calls.map((c) => c[0])).toEqual([
      "正在搜索设备",
      "正在连接设备",
      "正在获取数据",
      "获取数据成功",
    ]);
    // The progress lines carry tags so that they can be taken out of the rotation once their step
    // is over, instead of running out their showings.
    expect(logic.statusMessages.some((m) => m.tag === "receiving" || m.tag === "connecting")).toBe(false);
    expect(overlays.loading).toBeNull();
    expect(DioReq.patchDevice).toHaveBeenCalledExactlyOnceWith(w.sensor.firmwareVersion);
    const keepAlives = () => w.sensor.receivedCommands.filter((c) => c.text === "VYR13,EOF").length;
    // Only the difference is compared. At one command every 4 s, a window of 8 s holds two,
    // wherever in the period it begins.
    const before = keepAlives();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(keepAlives() - before).toBe(2);
    // Location started with the chain; the first fix fetched the forecasts once.
    expect(logic.shortAddress).toBe("北京市东城区王府井大街1号");
    // Coordinates are stored as text with five decimals, the form in which getForecast passes them
    // on.
    expect(UserSession.latitude).toBe("39.91404");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(DioReq.get24hourForecast).toHaveBeenCalledOnce();
    expect(logic.forecastTitle).toBe("未来两小时无降水");
    // The stubbed answer says "01d"; normalizeWeatherCode drops the leading zero to match the icon
    // names.
    expect(logic.weatherCode).toBe("1d");
  });

  it("starts the checks and the search as soon as it is made, without waiting for the page's first frame", async () => {
    await setup({ lastConnectedDeviceName: connected });
    const frames: (() => void)[] = [];
    // Frames are collected instead of run, so onReady stays pending until the test plays them.
    // This separates what the constructor starts from what waits for the page.
    setFrameScheduler((cb) => {
      frames.push(cb);
      return () => {};
    });
    try {
      const ready = vi.spyOn(MainLogic.prototype, "onReady");
      const logic = openMain();
      // Promises settle, the page's first frame has not come.
      await vi.advanceTimersByTimeAsync(0);
      expect(ready).not.toHaveBeenCalled();
      // The order follows from the chain awaiting each answer before its next step. The Bluetooth
      // kind is bluetoothConnect because the user agent here names no iPhone, iPad or iPod.
      expect(w.perms.requests).toEqual(["location", "bluetoothConnect"]);
      expect(logic.statusText).toBe("正在搜索设备");
      expect(logic.blueHelper.isScanning).toBe(true);
      // Taking the callbacks out first means a frame requested while these run lands in the
      // emptied list and is not played in the same pass.
      for (const frame of frames.splice(0)) frame();
      expect(ready).toHaveBeenCalledOnce();
    } finally {
      // The scheduler is shared by later tests, so it is restored even when an expectation above
      // fails.
      setFrameScheduler(defaultFrameScheduler);
    }
  });

  it("shows the reconnect prompt when the sensor drops the link, and its button connects again", async () => {
    await setup({ lastConnectedDeviceName: connected });
    const logic = openMain();
    // Long enough for search, connection and first reading, so the drop that follows hits a live
    // link.
    await vi.advanceTimersByTimeAsync(13_000);
    w.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.deviceOnline).toBe(false);
    expect(logic.sensorEntity.getTemperature()).toBe("--");
    expect(logic.isKeepAliveRunning).toBe(false);
    expect(logic.messageEntity).toMatchObject({
      message: "当前蓝牙断开，正常使用需要重新连接",
      actionText: "立即连接",
    });
    logic.tapMessageBar();
    // The prompt goes as soon as it is tapped, well before the link is back, so it cannot be
    // tapped twice for one attempt.
    expect(logic.messageEntity.message).toBeUndefined();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);
    // The firmware version is reported once per controller, not per connection.
    expect(DioReq.patchDevice).toHaveBeenCalledOnce();
  });

  it("offers to reconnect a link lost under another page once the page is seen again, unless it is back", async () => {
    await setup({ lastConnectedDeviceName: connected });
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(13_000);
    // While the page is covered the loss is only remembered; the prompt appears with the next
    // onVisible, where it can be seen.
    logic.onInvisible();
    w.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.messageEntity.message).toBeUndefined();
    logic.onVisible();
    expect(logic.messageEntity).toMatchObject({
      message: "当前蓝牙断开，正常使用需要重新连接",
      actionText: "立即连接",
    });
    logic.tapMessageBar();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);

    // Lost and connected again while away: nothing to offer.
    logic.onInvisible();
    w.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    // Brings the link back while the page is still covered, so that onVisible finds the sensor
    // online and has no loss left to report.
    logic.searchDevice();
    await vi.advanceTimersByTimeAsync(12_000);
    logic.onVisible();
    expect([logic.deviceOnline, logic.messageEntity.message]).toEqual([true, undefined]);
  });

  it("on close disconnects, stops location, and leaves no tick, watch or slot of its parts running", async () => {
    await setup({ lastConnectedDeviceName: connected });
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(13_000);
    expect([logic.deviceOnline, w.loc.started]).toEqual([true, true]);
    // Gives the rotation something to do at the moment of closing: a line with three showings
    // would be replaced or run out if the ticks went on.
    logic.addStatusMessage("三次", { count: 3 });
    Get.delete(MainLogic);
    // The helper outlives the controller, so handlers left in its slots would keep calling into a
    // closed one.
    expect([BlueHelper.instance.onLiveData, BlueHelper.instance.onDeviceState]).toEqual([
      undefined,
      undefined,
    ]);
    // Covers three rotation ticks of 5 s. The text still standing afterwards shows that the
    // rotation stopped with the controller.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.loc.started).toBe(false);
    expect(await BlueHelper.instance.isDeviceConnected()).toBe(false);
    expect(logic.statusText).toBe("三次");
    // Going offline normally raises the network prompt; its absence shows that the connectivity
    // watch ended too.
    w.net.setOnline(false);
    expect(logic.messageEntity.message).toBeUndefined();
  });
});

describe("check chain", () => {
  // Each row gives the answer to the location request, whether the system wants a rationale shown,
  // and the dialog that should follow. A plain denial without a rationale ends the chain silently.
  it.each([
    ["denied without a rationale", "denied", false, undefined],
    ["denied with a rationale", "denied", true, "应用需要使用定位权限，请允许"],
    ["permanently denied", "permanentlyDenied", false, "应用需要使用定位权限，请在系统设置中打开"],
  ] as const)("location %s", async (_n, status, rationale, dialogText) => {
    await setup({ lastConnectedDeviceName: connected });
    w.perms.answerRequests("location", status);
    w.perms.setRationale("location", rationale);
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(100);
    expect(overlays.dialogs.map((d) => d.message)).toEqual(dialogText ? [dialogText] : []);
    if (status === "permanentlyDenied") {
      // Accepting sets recheckOnVisible before the app settings open, which is what lets the next
      // onVisible start the chain again.
      overlays.answerDialog(overlays.dialogs[0].id, true);
      await vi.advanceTimersByTimeAsync(10);
      expect(w.perms.openedSettings).toEqual(["app"]);
      // Back from the settings page, the chain runs again.
      w.perms.setStatus("location", "granted");
      logic.onInvisible();
      logic.onVisible();
      await vi.advanceTimersByTimeAsync(2_000);
      // One request from the start and one from the return. onVisible clears its flag first, so
      // being seen again later would not ask a third time.
      expect(w.perms.requests.filter((k) => k === "location")).toHaveLength(2);
      expect(w.perms.requests).toContain("bluetoothConnect");
    } else {
      // The dialog in the rationale row is left unanswered, so the chain stays at its first
      // request in both denied rows.
      expect(w.perms.requests).toEqual(["location"]);
    }
  });

  it("asks for the location service in the message bar, and opens the Bluetooth settings when refused", async () => {
    await setup({ lastConnectedDeviceName: connected });
    // The permission itself is granted here; it is the separate system switch for location that
    // stops the chain.
    w.perms.locationServiceEnabled = false;
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.messageEntity).toMatchObject({ message: "请在系统设置中打开定位服务", actionText: "设置" });
    logic.tapMessageBar();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.perms.openedSettings).toEqual(["location"]);

    w.perms.locationServiceEnabled = true;
    w.perms.answerRequests("bluetoothConnect", "denied");
    // This restarts the chain because tapping the prompt set recheckOnVisible. The service now
    // passes, and the chain goes on to the Bluetooth permission.
    logic.onVisible();
    await vi.advanceTimersByTimeAsync(3_000);
    // A refused Bluetooth permission leads straight to the settings without a dialog.
    // checkBluetooth is not reached, so bluetoothReady stays false.
    expect(w.perms.openedSettings).toEqual(["location", "bluetooth"]);
    expect(logic.bluetoothReady).toBe(false);
  });

  it("offers the Bluetooth settings in a sheet when Bluetooth is off", async () => {
    await setup({ lastConnectedDeviceName: connected });
    w.central.setAdapterState("off");
    openMain();
    // Past the 1 s pause after which the adapter is asked a second time; before that no sheet is
    // due.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(overlays.sheets).toHaveLength(1);
  });

  it('asks an "off" again after a pause, so an adapter that comes on meanwhile is searched without the sheet', async () => {
    await setup({ lastConnectedDeviceName: connected });
    w.central.setAdapterState("off");
    const logic = openMain();
    // Halfway through the 1,000 ms pause. The adapter comes on here, and the further 600 ms bring
    // the clock to 1,100 ms, just past the second question.
    await vi.advanceTimersByTimeAsync(500);
    expect(overlays.sheets).toHaveLength(0);
    expect(logic.bluetoothReady).toBe(false);
    w.central.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(600);
    expect(overlays.sheets).toHaveLength(0);
    expect(logic.bluetoothReady).toBe(true);
    expect(logic.statusText).toBe("正在搜索设备");
  });
});

describe("search and link outcomes", () => {
  /** The chain has passed and the search has started. */
  async function searching(store: Record<string, string> = { lastConnectedDeviceName: connected }) {
    // With the default store the sensor is bound and a search is under way on return; an empty
    // store gives a page with no sensor and no search.
    await setup(store);
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(100);
    return logic;
  }

  it.each([
    ["visible", true, ["未搜索到设备，是否重试？", "连接设备"]],
    ["covered by another page", false, [undefined, undefined]],
  ])(
    "a search that finds nothing, the page %s, closes the overlay and offers a retry only when seen",
    async (_n, visible, bar) => {
      await setup({ lastConnectedDeviceName: connected });
      // Switched off before the controller exists, so the first search already runs in vain.
      w.sensor.powerOff();
      const logic = openMain();
      if (!visible) logic.onInvisible();
      await vi.advanceTimersByTimeAsync(100);
      expect(overlays.loading).not.toBeNull();
      // Outlasts the search. The overlay has to go in both rows, while the prompt is held back
      // when another page is on top.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(overlays.loading).toBeNull();
      expect([logic.messageEntity.message, logic.messageEntity.actionText]).toEqual(bar);
      expect(logic.statusMessages.some((m) => m.tag === "connecting")).toBe(false);
      if (!visible) return;
      // Its button searches again, and finds the sensor once it is on.
      w.sensor.powerOn();
      // The prompt's action starts a new search directly, without going through the permission
      // checks again.
      logic.tapMessageBar();
      expect(logic.statusText).toBe("正在搜索设备");
      await vi.advanceTimersByTimeAsync(12_000);
      expect(logic.deviceOnline).toBe(true);
    },
  );

  it.each([
    ["with another page on top", false],
    ["on the page itself", true],
  ])("%s, the first reading closes the search's overlay, not a sheet another opened", async (_n, visible) => {
    await setup({ lastConnectedDeviceName: connected });
    const logic = openMain();
    if (!visible) logic.onInvisible();
    await vi.advanceTimersByTimeAsync(100);
    expect(overlays.loading).not.toBeNull();
    let closed = false;
    // The promise settles when the sheet is closed, so the flag tells whether the first reading
    // closed more than the search's own overlay.
    void overlays
      .showSheet(() => null)
      .then(() => {
        closed = true;
      });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);
    expect([overlays.loading, overlays.sheets.length, closed]).toEqual([null, 1, false]);
  });

  it("a failed connection empties the reading, posts its line, offers to reconnect and closes the overlay", async () => {
    await setup({ lastConnectedDeviceName: connected });
    w.sensor.failNextConnect("refuse");
    const logic = openMain();
    // A reading is planted first, 20.0℃ in tenths, so that "--" afterwards proves it was emptied
    // and not merely never filled.
    logic.sensorEntity = SensorEntity.fromJson({ temperature: 200, ts: 1780300830 });
    const posted = vi.spyOn(logic, "addStatusMessage");
    // Much shorter than for a working link: a refused connection ends the attempt without waiting
    // for any reading.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(logic.sensorEntity.getTemperature()).toBe("--");
    expect(posted.mock.calls.map((c) => c[0])).toEqual(["正在搜索设备", "正在连接设备", "连接设备失败"]);
    expect(logic.statusMessages.some((m) => m.tag === "connecting")).toBe(false);
    expect([logic.isKeepAliveRunning, logic.deviceOnline, overlays.loading]).toEqual([false, false, null]);
    expect(logic.messageEntity).toMatchObject({ message: "设备连接失败是否重连？", actionText: "重连设备" });
    logic.tapMessageBar();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);
  });

  it("without a bound sensor asks to bind, whose button opens the pairing guide, and asks nothing while covered", async () => {
    const logic = await searching({});
    logic.onInvisible();
    logic.searchDevice();
    // With the page covered, a search for an unbound sensor leaves no trace: no prompt, no overlay
    // and no status line.
    expect([logic.messageEntity.message, overlays.loading, logic.statusText]).toEqual([undefined, null, ""]);
    logic.onVisible();
    logic.searchDevice();
    expect(logic.messageEntity).toMatchObject({
      message: "还未绑定设备，是否开始绑定？",
      actionText: "绑定设备",
    });
    logic.tapMessageBar();
    // Moves no time forward but lets pending promises settle, which the navigation needs before
    // the route can be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(Nav.currentRoute).toBe(Routes.guide);
  });

  it("keeps the search's overlay when the first reading comes after 正在获取数据 ran out of showings", async () => {
    await setup({ lastConnectedDeviceName: connected });
    // The link comes up but its readings are lost, so the page stays at the receiving step.
    w.sensor.faults.dropEvery = 1;
    const logic = openMain();
    const posted = vi.spyOn(logic, "addStatusMessage");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logic.hasMessage()).toBe(true);
    // Twenty-four rotation ticks of 5 s, 120 s in all, enough for the receiving line to use up its
    // showings with no reading arriving.
    await vi.advanceTimersByTimeAsync(24 * 5_000);
    expect(logic.hasMessage()).toBe(false);
    w.sensor.faults.dropEvery = 0;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logic.deviceOnline).toBe(true);
    expect(posted.mock.calls.map((c) => c[0])).not.toContain("获取数据成功");
    expect(overlays.loading).not.toBeNull();
  });

  it("drops to an empty reading in the background and resumes the link and location in front", async () => {
    const logic = await searching();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(logic.deviceOnline).toBe(true);
    EventHelper.fireFore2Background();
    await vi.advanceTimersByTimeAsync(10);
    expect([logic.sensorEntity.getTemperature(), logic.isKeepAliveRunning, w.loc.started]).toEqual([
      "--",
      false,
      false,
    ]);
    const keepAlives = () => w.sensor.receivedCommands.filter((c) => c.text === "VYR13,EOF").length;
    // Cleared by hand so that finding it true again shows that location was really restarted and
    // delivered a fix.
    logic.locationValid = false;
    EventHelper.fireBack2Foreground();
    await vi.advanceTimersByTimeAsync(10);
    expect([logic.isKeepAliveRunning, w.loc.started, logic.locationValid]).toEqual([true, true, true]);
    const before = keepAlives();
    // Two commands in 8 s also rule out a second keep-alive timer left from before the pause,
    // which would double the count.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(keepAlives() - before).toBe(2);
    expect(logic.sensorEntity.getTemperature()).not.toBe("--");

    // A link lost while away is searched for on coming back.
    EventHelper.fireFore2Background();
    // The link goes down while the app is away, so coming back has to start with a search instead
    // of just restarting the keep-alive.
    w.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    const posted = vi.spyOn(logic, "addStatusMessage");
    EventHelper.fireBack2Foreground();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(posted.mock.calls[0][0]).toBe("正在搜索设备");
    expect(logic.deviceOnline).toBe(true);
  });

  // In each row the first callback prepares the sensor before the page opens and the second acts
  // once the first attempt has ended. Together they lead to one of the three link prompts.
  it.each<[string, () => void, () => void, string]>([
    ["lost", () => {}, () => w.sensor.disconnectNow(), "当前蓝牙断开，正常使用需要重新连接"],
    ["not found", () => w.sensor.powerOff(), () => {}, "未搜索到设备，是否重试？"],
    ["failed", () => w.sensor.failNextConnect("refuse"), () => {}, "设备连接失败是否重连？"],
  ])(
    "closes the prompt of a link %s once the app, back in front, has readings again",
    async (_n, before, after, prompt) => {
      await setup({ lastConnectedDeviceName: connected });
      before();
      const logic = openMain();
      // A refused connection shows its prompt within 1.5 s; the other rows need a full search or a
      // live link first.
      await vi.advanceTimersByTimeAsync(prompt === "设备连接失败是否重连？" ? 1_500 : 15_000);
      after();
      await vi.advanceTimersByTimeAsync(100);
      expect(logic.messageEntity.message).toBe(prompt);
      EventHelper.fireFore2Background();
      // Matters for the row whose sensor was switched off; in the other two it has been on
      // throughout.
      w.sensor.powerOn();
      EventHelper.fireBack2Foreground();
      await vi.advanceTimersByTimeAsync(12_000);
      expect([logic.deviceOnline, logic.messageEntity.message]).toEqual([true, undefined]);
    },
  );

  it("closes the prompt once another page brings the link back, and keeps any other prompt", async () => {
    const logic = await searching();
    await vi.advanceTimersByTimeAsync(13_000);
    // The page's own try after the loss fails, so the link is down when the other page comes.
    w.sensor.failNextConnect("refuse");
    w.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([logic.deviceOnline, logic.messageEntity.message]).toEqual([
      false,
      "当前蓝牙断开，正常使用需要重新连接",
    ]);
    logic.onInvisible();
    const link = BlueHelper.instance;
    // Connects through the shared helper as another page would, so the controller learns of the
    // link without having asked for it.
    await link.searchDevice((found) => void link.connectDevice(found.get(connected), () => {}), connected);
    await vi.advanceTimersByTimeAsync(12_000);
    logic.onVisible();
    expect([logic.deviceOnline, logic.messageEntity.message]).toEqual([true, undefined]);
    w.net.setOnline(false);
    await vi.advanceTimersByTimeAsync(2_000);
    // The network prompt stays up for 2 s while readings keep arriving: a working link closes the
    // prompts about the link, not one with another cause.
    expect(logic.messageEntity.message).toBe("找不到网络，使用完整功能需要您连接网络后重试");
  });

  // One row drops the link through the controller, the other through the shared helper without the
  // controller being asked. Both must end in the same offline state with nothing left running.
  it.each<[string, (logic: MainLogic) => Promise<void>]>([
    ["the exit's disconnect", (logic) => logic.disconnect()],
    ["another page's (pairing, unbinding)", () => BlueHelper.instance.disconnect()],
  ])("empties the reading and refuses the camera wherever the link goes: %s", async (_n, drop) => {
    const logic = await searching();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(logic.deviceOnline).toBe(true);
    await drop(logic);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([logic.deviceOnline, logic.sensorEntity.getTemperature(), logic.isKeepAliveRunning]).toEqual([
      false,
      "--",
      false,
    ]);
  });

  it("coming to the front before the chain reached Bluetooth starts nothing", async () => {
    await setup({ lastConnectedDeviceName: connected });
    // The chain ends at its first step, so bluetoothReady is still false and coming to the front
    // has no link to resume.
    w.perms.answerRequests("location", "denied");
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(100);
    EventHelper.fireFore2Background();
    EventHelper.fireBack2Foreground();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([logic.bluetoothReady, logic.statusText, w.loc.started]).toEqual([false, "", false]);
  });
});

describe("readings, location and errands", () => {
  it("posts the low-battery message with every reading at level 0", async () => {
    await setup({ lastConnectedDeviceName: connected });
    const logic = openMain();
    // At 20 ms the search has barely begun, so the frames below are the only readings the
    // controller gets.
    await vi.advanceTimersByTimeAsync(20);
    const posted = vi.spyOn(logic, "addStatusMessage");
    // Temperature is in tenths of a degree, so 200 stands for 20.0℃, and the time stamp equals the
    // fake clock.
    const json = (battery: number) =>
      `{"temperature":200,"humidity":50,"pressure":10100,"windSpeed":10,"windLevel":1,"battery":${battery},"charging":0,"model":"S1","firmware":"1.0.3","ts":1780300830}`;
    const live = BlueHelper.instance.onLiveData;
    live?.(json(0));
    live?.(json(0));
    live?.(json(2));
    // Both level 0 frames post the line, with three showings each; the level 2 frame posts none.
    expect(posted.mock.calls.filter((c) => c[0] === "目前设备电量已低于25%，请及时充电")).toHaveLength(2);
    expect(posted.mock.calls[0][1]).toEqual({ count: 3 });
    expect(logic.batteryImage).toBe("assets/images/battery2.png");
    // An empty frame carries no battery level, so the image of the last good reading stays.
    live?.("");
    expect(logic.batteryImage).toBe("assets/images/battery2.png");
  });

  it("keeps the last good place for an unusable fix, and fetches forecasts on the first usable one only", async () => {
    await setup();
    const logic = openMain();
    // A latitude of -12 is not accepted as usable. Neither the flag nor the address changes,
    // although the fix brings an address text.
    logic.onLocationFix({ latitude: -12, longitude: 116, formattedAddress: "别处" });
    expect([logic.locationValid, logic.address]).toEqual([false, ""]);
    logic.onLocationFix({
      latitude: 39.9,
      longitude: 116.4,
      city: "北京市",
      province: "北京市",
      district: "东城区",
    });
    // Put together from the parts because this fix has no formatted address. City and province are
    // the same here, and the name appears once.
    expect(logic.address).toBe("北京市东城区");
    expect(logic.altitude).toBe("0");
    logic.onLocationFix({ latitude: 31.2, longitude: 121.5, formattedAddress: "上海市黄浦区" });
    expect(logic.address).toBe("上海市黄浦区");
    // The second usable fix moved the address to Shanghai but made no new request.
    expect(DioReq.get24hourForecast).toHaveBeenCalledOnce();
  });

  // The clock stands at 1780300830. The first footprint began 30 s earlier and ends much later;
  // the second ended 30 s earlier; zeros mean there is none.
  it.each([
    ["the footprint running", 1780300800, 1780400000, "足迹记录中..."],
    ["the footprint over", 1780200000, 1780300800, "足迹记录已完成"],
    ["no footprint", 0, 0, ""],
  ])("shows the footprint status with %s", async (_n, startTs, endTs, text) => {
    await setup({ startTs, endTs });
    const logic = openMain();
    await vi.advanceTimersByTimeAsync(10);
    expect(logic.footprintStatus).toBe(text);
  });

  it("answers an invalid session by logging out and opening the login page", async () => {
    await setup({ lastConnectedDeviceName: connected });
    // Installs its own routes because openMain does not register the login page.
    Nav.install([
      { name: "/main", page: () => null as never },
      { name: Routes.login, page: () => null as never },
    ]);
    void Nav.offAllNamed("/main");
    Get.put(new MainLogic());
    await vi.advanceTimersByTimeAsync(20);
    EventHelper.fireSessionInvalid();
    await vi.advanceTimersByTimeAsync(0);
    expect(Nav.currentRoute).toBe("/login");
    expect(UserSession.userToken).toBe("");
    expect(overlays.toastLog).toContain("登录信息已失效，请重新登录");
  });
});

describe("forecast correction", () => {
  // Temperature is in tenths, and months count from 0 in Date.UTC, so 5 is June. The minute
  // matters most here: it sets where between the first two hours the forecast is compared.
  const reading = (temperature: number | undefined, minute: number) =>
    SensorEntity.fromJson({ temperature, ts: Math.floor(Date.UTC(2026, 5, 1, 8, minute) / 1000) });
  const items = (...temps: Array<number | undefined>) =>
    hours(temps.map((t, i) => ({ tempFc: t, dataTime: `${i}:00` })));

  // At minute 30 the forecast lies at 20 + 2 × 30 / 60 = 21, and 21 − 19.5 gives 1.5. The limit is
  // inclusive: 20 − 15 = 5 is applied, while 20.01 − 15 = 5.01 becomes 0. Two items would be
  // enough to interpolate, but getDelta asks for three.
  it.each([
    ["20/22 at minute 30, measured 19.5", items(20, 22, 23), 195, 30, 1.5],
    ["a correction of exactly 5 is applied", items(20, 20, 20), 150, 0, 5],
    ["5.01 is dropped", items(20.01, 20.01, 20), 150, 0, 0],
    ["fewer than 3 items", items(20, 22), 195, 30, 0],
    ["no measured temperature", items(20, 22, 23), undefined, 30, 0],
    ["a first item without temperature", items(undefined, 22, 23), 195, 30, 0],
  ])("%s", async (_n, result, t, minute, delta) => {
    await setup();
    const logic = openMain();
    logic.sensorEntity = reading(t, minute);
    // Compared approximately because interpolation and subtraction leave small floating-point
    // remainders.
    expect(logic.getDelta(result)).toBeCloseTo(delta, 10);
  });

  it("lowers every temperature by the correction, and stops at an item without one", async () => {
    await setup();
    const logic = openMain();
    logic.sensorEntity = reading(195, 30);
    logic.on24hourResult(items(20, 22, 23));
    // The correction of 1.5 is taken from all three hours, not just the two it was computed from.
    expect(logic.forecastList.map((i) => i.tempFc)).toEqual([18.5, 20.5, 21.5]);
    expect(logic.forecastLoaded).toBe(true);

    // A fresh controller is needed: the first one holds a reading and has forecastLoaded set,
    // which Forecasts does not set back. Without a reading the correction is 0, so 20 and 21 stay
    // as they are.
    const other = openMain();
    other.on24hourResult(items(20, 21, undefined, 24));
    expect(other.forecastList.map((i) => i.tempFc)).toEqual([20, 21]);
    // The gap at the third item makes show24hourChart return false, so the panel stays unloaded
    // although two hours are in the list, and the 24 behind the gap is dropped.
    expect(other.forecastLoaded).toBe(false);
  });
});

describe("forecast corrected by a later reading", () => {
  const frame = (temperature: number, minute: number) =>
    JSON.stringify({ temperature, ts: Math.floor(Date.UTC(2026, 5, 1, 8, minute) / 1000), battery: 3 });
  const items = (...temps: number[]) => hours(temps.map((t, i) => ({ tempFc: t, dataTime: `${i}:00` })));

  async function mainWithLink() {
    await setup();
    const logic = openMain();
    // No sensor is bound in these tests, so the link does not start by itself and the live-data
    // slot has to be filled by hand.
    logic.setOnLiveDataReceived();
    const live = (json: string) => BlueHelper.instance.onLiveData?.(json);
    return { logic, live, temps: () => logic.forecastList.map((i) => i.tempFc) };
  }

  it("corrects an answer that came before any reading with the first usable one, once", async () => {
    const { logic, live, temps } = await mainWithLink();
    logic.on24hourResult(items(20, 22, 23));
    // Without a reading the list is shown uncorrected straight away, and the answer is kept aside
    // for the first usable reading.
    expect([temps(), logic.forecastLoaded, logic.forecastCorrectionText]).toEqual([[20, 22, 23], true, ""]);
    const drawn = vi.spyOn(logic, "update");
    live(frame(801, 30)); // out of range: no temperature to correct by
    expect(temps()).toEqual([20, 22, 23]);
    // The forecast at minute 30 is 21, so 19.5 measured lowers each hour by 1.5, and the text
    // shows the shift with its sign reversed, as -1.5.
    live(frame(195, 30));
    expect(temps()).toEqual([18.5, 20.5, 21.5]);
    expect(logic.forecastCorrectionText).toBe("已按气象仪实测修正 -1.5℃");
    expect(drawn).toHaveBeenCalled();
    // Used again, 21.5 would turn the list into 20.5, 22.5 and 23.5. The kept answer was cleared
    // by the previous frame, so nothing moves.
    live(frame(215, 30));
    expect(temps()).toEqual([18.5, 20.5, 21.5]);
  });

  it("corrects an answer at once when a reading is there, and leaves it to later readings", async () => {
    const { logic, live, temps } = await mainWithLink();
    live(frame(195, 30));
    logic.on24hourResult(items(20, 22, 23));
    expect(temps()).toEqual([18.5, 20.5, 21.5]);
    // This reading is 6 below the forecast of 21, more than the limit; recomputing with it would
    // put back 20, 22 and 23.
    live(frame(150, 30));
    expect(temps()).toEqual([18.5, 20.5, 21.5]);
  });

  // At minute 0 the forecast is simply the first hour, 20. Measured 18.5 gives a correction of 1.5
  // and the text -1.5; 20.8 gives -0.8 and +0.8; 20.0 gives 0; 14.0 would need 6 and is refused,
  // so it also counts as 0.
  it.each([
    ["lowered", 185, "已按气象仪实测修正 -1.5℃"],
    ["raised", 208, "已按气象仪实测修正 +0.8℃"],
    ["left alone by a reading on the forecast", 200, ""],
    ["left alone by a refused correction", 140, ""],
  ])("says how the temperatures were %s", async (_n, measured, text) => {
    const { logic, live } = await mainWithLink();
    live(frame(measured, 0));
    logic.on24hourResult(items(20, 20, 20));
    expect(logic.forecastCorrectionText).toBe(text);
  });
});

describe("forecast requests", () => {
  const day = hours([
    { tempFc: 20, dataTime: "08:00" },
    { tempFc: 21, dataTime: "09:00" },
    { tempFc: 22, dataTime: "10:00" },
  ]);
  // Neither marked as successful nor as already told to the user, so the handler shows its own
  // toast.
  const failed = Object.assign(new HttpResult(), { code: 500, msg: "服务器忙" });

  // Each row sets the location flag and the 24-hour answer, then lists the expected temperatures,
  // the loaded flag and the toast.
  it.each([
    ["no usable location", false, day, [], false, "暂时无法获取当前位置信息，请稍候再试"],
    ["a 24-hour answer", true, day, [20, 21, 22], true, undefined],
    ["a failed 24-hour answer", true, failed, [], false, "获取24小时预报失败:服务器忙"],
  ])("with %s", async (_n, located, answer, temps, loaded, toast) => {
    await setup({ longitude: "116.40000", latitude: "39.90000" });
    vi.mocked(DioReq.get24hourForecast).mockResolvedValue(answer as never);
    const logic = openMain();
    logic.locationValid = located;
    // Forgets calls made so far but keeps the stubbed answers, so that only the requests of
    // getForecast are counted.
    vi.mocked(DioReq.get2hourForecast).mockClear();
    vi.mocked(DioReq.get24hourForecast).mockClear();
    logic.getForecast();
    await vi.advanceTimersByTimeAsync(0);
    // Longitude goes first, then latitude, both as the stored text. Without a usable location
    // neither request is made, even though coordinates are in the session.
    const asked = located ? [["116.40000", "39.90000"]] : [];
    expect(vi.mocked(DioReq.get2hourForecast).mock.calls).toEqual(asked);
    expect(vi.mocked(DioReq.get24hourForecast).mock.calls).toEqual(asked);
    expect([logic.forecastList.map((i) => i.tempFc), logic.forecastLoaded]).toEqual([temps, loaded]);
    expect(overlays.toast?.message).toBe(toast);
  });
});

describe("weather codes", () => {
  // A zero is dropped only when it leads and a digit follows. "10d" keeps its zero because it
  // starts with 1, and "0d" stays because the zero is the whole number.
  it.each([
    ["01d", "1d"],
    ["04n", "4n"],
    ["10d", "10d"],
    ["0d", "0d"],
    ["0n", "0n"],
    [undefined, "1d"],
    [null, "1d"],
  ])("normalises %s to %s", (code, shown) => {
    expect(normalizeWeatherCode(code)).toBe(shown);
  });

  it("takes an absent 2-hour code as 1d", async () => {
    await setup();
    const logic = openMain();
    logic.on2hourResult(nowcast({ msg: "晴" }));
    expect([logic.forecastTitle, logic.weatherCode]).toEqual(["晴", "1d"]);
  });
});

describe("odd forecast bodies", () => {
  // The last column is how many hours survive. In the text row "12.5" is read as a number, "x" is
  // not and ends the list, so the valid "14" behind it is lost and one item remains.
  it.each<[string, unknown, number]>([
    ["no data", null, 0],
    ["an object instead of a list", { tempFc: 3 }, 0],
    ["an empty list", [], 0],
    ["items without keys", [{}, {}, {}], 0],
    ["text temperatures", [{ tempFc: "12.5" }, { tempFc: "x" }, { tempFc: "14" }], 1],
    ["non-object items", [1, "a", null], 0],
  ])("%s: shows what it can and never throws", async (_n, data, kept) => {
    await setup();
    const logic = openMain();
    expect(() => logic.on24hourResult(hours(data))).not.toThrow();
    expect(logic.forecastList).toHaveLength(kept);
    // False in all rows for one of two reasons: the list is empty, or an item without a
    // temperature cut it short.
    expect(logic.forecastLoaded).toBe(false);
    expect(() => logic.on2hourResult(nowcast(data))).not.toThrow();
    expect(typeof logic.forecastTitle).toBe("string");
  });

  it("shows the server's explanation for places outside China instead of the sentence", async () => {
    await setup();
    const logic = openMain();
    // Set beforehand to show that code 5041 replaces the sentence alone and leaves the weather
    // icon as it was.
    logic.forecasts.weatherCode = "3d";
    logic.on2hourResult(Object.assign(new HttpResult(), { code: 5041, msg: "暂不支持该地区的预报" }));
    expect([logic.forecastTitle, logic.weatherCode]).toEqual(["暂不支持该地区的预报", "3d"]);
    // Any other failure code leaves the title in place and goes to a toast instead.
    logic.on2hourResult(Object.assign(new HttpResult(), { code: 500, msg: "忙" }));
    expect(overlays.toast?.message).toBe("获取2小时预报失败:忙");
  });

  it("says nothing more of a time-out the client has told", async () => {
    await setup();
    const logic = openMain();
    // The log grows across calls, so only the entries added after this point are compared.
    const before = overlays.toastLog.length;
    const timedOut = () => Object.assign(new HttpResult<never>(), { msg: "连接服务器超时", told: true });
    logic.on2hourResult(timedOut());
    logic.forecasts.on24hourResult(timedOut());
    expect(overlays.toastLog.slice(before)).toEqual([]);
    expect(logic.forecastLoaded).toBe(false);
  });
});

describe("status messages", () => {
  // The queue needs an owner for its timers and nothing else of the page, so a bare Logic will do.
  class Owner extends Logic {}
  function queue() {
    return new StatusMessages(Get.put(new Owner()));
  }

  it("shows a new message at once and restarts the 5 s rotation", async () => {
    const q = queue();
    q.addStatusMessage("甲", { count: 3 });
    // One second before the first tick is due. If adding 乙 did not restart the period, 甲 would
    // return after 1 s; instead 乙 holds until the full 5,000 ms are over.
    await vi.advanceTimersByTimeAsync(4_000);
    q.addStatusMessage("乙");
    expect(q.statusText).toBe("乙");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(q.statusText).toBe("乙");
    await vi.advanceTimersByTimeAsync(1);
    expect(q.statusText).toBe("甲");
  });

  it("holds one tick however often the rotation restarts, and none once the queue is empty", async () => {
    const owner = Get.put(new Owner());
    const q = new StatusMessages(owner);
    // Each line is shown as it is added, which uses up its single showing. One tick is therefore
    // enough to empty the queue, and the tick then releases itself.
    for (let i = 0; i < 50; i++) q.addStatusMessage(`第${i}条`);
    expect(owner.ownedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([q.statusText, owner.ownedCount]).toEqual(["", 0]);
  });

  it("empties a queue of one one-shot message after one tick", async () => {
    const q = queue();
    q.addStatusMessage("一次");
    await vi.advanceTimersByTimeAsync(5_000);
    expect([q.statusText, q.statusMessages.length]).toEqual(["", 0]);
  });

  it("shows a count-3 message three times, interleaved with the others", async () => {
    const q = queue();
    q.addStatusMessage("常驻", { count: 99999, tag: "recording" });
    q.addStatusMessage("三次", { count: 3 });
    const shown = [q.statusText];
    // Seven ticks and the starting text make eight samples. The count includes the showing on
    // arrival, so the second line appears at once and twice more, after which the standing line
    // has the rotation to itself.
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      shown.push(q.statusText);
    }
    expect(shown.filter((s) => s === "三次")).toHaveLength(3);
    expect(shown.slice(-2)).toEqual(["常驻", "常驻"]);
    // Neither of these tags matches a queued line, so the standing message must survive both
    // calls.
    q.removeStatusMessage("");
    q.removeStatusMessage("nothing");
    expect(q.statusMessages).toHaveLength(1);
    q.removeStatusMessage("recording");
    expect(q.statusMessages).toHaveLength(0);
  });

  it("closes any prompt when the network comes back, and a second prompt replaces the first", async () => {
    await setup();
    const logic = openMain();
    const first = vi.fn();
    const second = vi.fn();
    logic.updateMessageBar("设备连接失败是否重连？", "重连设备", { action: first });
    logic.updateMessageBar("未搜索到设备，是否重试？", "连接设备", { action: second });
    logic.tapMessageBar();
    // Replacing a prompt discards its action as well: the tap runs the second one, and the first
    // is not queued behind it.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    w.net.setOnline(false);
    expect(logic.messageEntity.message).toBe("找不到网络，使用完整功能需要您连接网络后重试");
    // This prompt has nothing to do with the network, yet the return of the network closes it too.
    logic.updateMessageBar("当前蓝牙断开，正常使用需要重新连接", "立即连接", { action: first });
    w.net.setOnline(true);
    expect(logic.messageEntity.message).toBeUndefined();
  });
});
