/*
 * Runs MainLogic against simulated platform services on a fake clock, to see its check chain
 * resume when Bluetooth returns and its loading overlay change text during a search. openMain
 * installs the simulators and network stubs before it makes the controller, because the chain
 * starts at construction and would otherwise meet the wrong services. The tests then flip the
 * simulated adapter or fire foreground events, advance the clock and read the controller's state.
 * The simulated central and permissions are kept in module variables so that callbacks in the
 * parameter table reach the ones of the current run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { setErrorReporter } from "../../core/error/error_sink";
import { EventHelper } from "../../core/event/event_helper";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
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
import { MainLogic } from "./main_logic";

// Bluetooth switched on again after the chain stopped at it, and the search overlay's text.

const ok = <T = undefined>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });

let central: SimBleCentral;
let perms: SimPermissions;

/** `silent`: a stack that never tells of the switch (the app hears of it only when it comes back). */
async function openMain(adapter: "on" | "off", silent = false): Promise<MainLogic> {
  // The stored name ends in the serial of the sensor added below. Without a stored name the
  // controller would not start its checks at all.
  await loadSession(new SimKeyValueStore({ userToken: "t", lastConnectedDeviceName: "VYRS1_A1B2C3" }));
  central = new SimBleCentral({ adapterState: adapter });
  central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
  // Replaced before the controller subscribes. The returned empty function takes the place of the
  // unsubscribe function that watchAdapter hands to its host.
  if (silent) vi.spyOn(central, "subscribeAdapterState").mockReturnValue(() => {});
  bleCentral.set(central);
  BlueHelper.resetForTest();
  perms = new SimPermissions();
  permissions.set(perms);
  const loc = new SimLocationService();
  await loc.init();
  locationService.set(loc);
  connectivity.set(new SimConnectivity());
  vi.spyOn(UpdateHelper.instance, "checkAppVersion").mockResolvedValue(false);
  vi.spyOn(DioReq, "patchDevice").mockResolvedValue(ok());
  vi.spyOn(DioReq, "getShareParam").mockResolvedValue(ok({}));
  vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({ startTime: 0, endTime: 0 }));
  vi.spyOn(DioReq, "get2hourForecast").mockResolvedValue(ok({ msg: "未来两小时无降水", code: "01d" }));
  vi.spyOn(DioReq, "get24hourForecast").mockResolvedValue(ok([]));
  Nav.install([{ name: "/main", page: () => null as never }]);
  void Nav.offAllNamed("/main");
  const logic = Get.put(new MainLogic());
  // No page is rendered in these tests, so the call that marks it as seen is made by hand.
  logic.onVisible();
  return logic;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-06-01T08:00:30Z") });
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
  overlays.dismissAll();
});

/**
 * A sheet on its way out can still be in the list with its closing flag set, so presence alone
 * does not mean it is shown.
 */
const offSheetShown = () => overlays.sheets.some((s) => !s.closing);

describe("Bluetooth coming back", () => {
  it.each([
    ["the adapter reports on", false, () => central.setAdapterState("on")],
    [
      "the app comes back to the foreground with Bluetooth on",
      true,
      () => {
        // The switch happens between leaving and returning. With the subscription silenced, the
        // return is the only signal, and resumeInFront has to ask the adapter itself.
        EventHelper.fireFore2Background();
        central.setAdapterState("on");
        EventHelper.fireBack2Foreground();
      },
    ],
  ])("runs the chain again and reaches live readings when %s", async (_, silent, switchOn) => {
    const logic = await openMain("off", silent);
    // checkBluetooth asks a second time 1 s after the first "off" and then opens its sheet, so 2 s
    // is enough to see it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(offSheetShown()).toBe(true);
    expect(logic.bluetoothReady).toBe(false);
    // A higher count later shows that the chain ran again from its permission steps, not just the
    // search.
    const asked = perms.requests.length;

    switchOn();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(perms.requests.length).toBeGreaterThan(asked);
    expect(offSheetShown()).toBe(false);
    expect(logic.bluetoothReady).toBe(true);
    expect(logic.deviceOnline).toBe(true);
    expect(logic.sensorEntity.getTemperature()).not.toBe("--");
  });

  // Whichever signal comes first clears waitingForBluetooth, so the other finds nothing left to
  // resume. A second run would post the searching line twice.
  it("resumes once when both the adapter and the foreground tell", async () => {
    const logic = await openMain("off");
    await vi.advanceTimersByTimeAsync(2_000);
    const posted = vi.spyOn(logic, "addStatusMessage");
    central.setAdapterState("on");
    EventHelper.fireBack2Foreground();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(posted.mock.calls.filter((c) => c[0] === "正在搜索设备")).toHaveLength(1);
    expect(logic.deviceOnline).toBe(true);
  });

  // No sheet is involved here: the chain has already set bluetoothReady, so the "off" report
  // itself marks it as waiting, and the following "on" restarts it.
  it("connects again when Bluetooth is switched off under a live link and on again", async () => {
    const logic = await openMain("on");
    await vi.advanceTimersByTimeAsync(13_000);
    expect(logic.deviceOnline).toBe(true);
    central.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.deviceOnline).toBe(false);
    central.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);
    // The lost-link prompt would still be offering a reconnect by hand, so resumeWithBluetooth
    // drops it before the chain reconnects.
    expect(logic.messageEntity.message).toBeUndefined();
  });

  it("does nothing on an adapter report before the chain has met Bluetooth off, nor after closing", async () => {
    const chain = vi.spyOn(await openMain("on"), "checkLocationPermission");
    central.setAdapterState("off");
    central.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(100);
    // Only the start's own run, made when the controller was (before the spy).
    expect(chain).not.toHaveBeenCalled();

    const closed = await openMain("off");
    await vi.advanceTimersByTimeAsync(2_000);
    const again = vi.spyOn(closed, "checkLocationPermission");
    // Closed while it waits at the Bluetooth sheet: resumeWithBluetooth returns early for a closed
    // host even though the waiting flag is still set.
    Get.delete(MainLogic);
    central.setAdapterState("on");
    EventHelper.fireBack2Foreground();
    await vi.advanceTimersByTimeAsync(100);
    expect(again).not.toHaveBeenCalled();
  });
});

describe("the search's loading overlay", () => {
  it("tells each step of the wait: searching, connecting, receiving", async () => {
    // Both spies go in before the controller exists. The overlay is opened with its first text and
    // then relabelled, so the opening call is read first and the later texts come from the second
    // argument of setLoadingMessage.
    const shown = vi.spyOn(overlays, "showLoading");
    const changed = vi.spyOn(overlays, "setLoadingMessage");
    const logic = await openMain("on");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logic.deviceOnline).toBe(true);
    expect([...shown.mock.calls.map((c) => c[0]?.message), ...changed.mock.calls.map((c) => c[1])]).toEqual([
      "正在搜索设备",
      "正在连接设备",
      "正在获取数据",
    ]);
    expect(overlays.loading).toBeNull();
  });
});
