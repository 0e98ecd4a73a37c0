import { reaction } from "mobx";
import { beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { putQuietMainPage } from "../../../../test/main_page";
import { loadSession } from "../../../../test/support";
import { DioReq } from "../../../api/dio_req";
import { HttpResult } from "../../../api/http_result";
import { BottomConfirmSheet, BottomWheelChooseSheet } from "../../../core/components/bottom_sheets";
import { setErrorReporter } from "../../../core/error/error_sink";
import { EventHelper } from "../../../core/event/event_helper";
import { OUTBOX_PROBE_MS, outbox } from "../../../core/outbox/outbox";
import { overlays } from "../../../core/overlay/overlays";
import { UserSession } from "../../../core/session/user_session";
import { Get } from "../../../core/state/registry";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { DateUtil } from "../../../core/utils/common_utils";
import { bleCentral } from "../../../platform/ble_central";
import { SimBleCentral } from "../../../platform/ble_central/ble_central.sim";
import { VYR_NOTIFY_CHARACTERISTIC } from "../../../platform/ble_central/ble_central.types";
import { fileStore } from "../../../platform/file_store";
import { MemoryFileStore } from "../../../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../../../platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../../../protocol/history_format";
import { MainPageParts } from "../../main/main_page_parts";
import { windowOfItem } from "./kept_history";
import { discardKeptHistory, HISTORY_STALL_MS, StartLogic, StartTexts } from "./start_logic";

const NAME = "VYRS1_A1B2C3";
const NOW = Date.parse("2026-06-01T08:00:30Z") / 1000;
const HOUR = 3600;

const ok = <T = undefined>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
const failed = (msg: string) => Object.assign(new HttpResult(), { success: false, code: -1, msg });

interface World {
  sensor: SimVyrSensor;
  files: MemoryFileStore;
  /** Every status line posted to the main page, in order. */
  posted: string[];
  upload: MockInstance<typeof DioReq.uploadHistory>;
  patch: MockInstance<typeof DioReq.updateRecordParam>;
  serverWindow: MockInstance<typeof DioReq.getRecordParam>;
}

let w: World;

async function setup(seed: Record<string, string | number> = {}): Promise<World> {
  await loadSession(
    new SimKeyValueStore({
      userToken: "t",
      lastConnectedDeviceName: NAME,
      longitude: "116.40000",
      latitude: "39.90000",
      altitude: "44.0",
      address: "北京市东城区",
      ...seed,
    }),
  );
  const central = new SimBleCentral();
  const sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3", seed: 7 }));
  bleCentral.set(central);
  BlueHelper.resetForTest();
  const files = new MemoryFileStore();
  fileStore.set(files);
  // The main page as the status queue's owner, without its own start-up.
  const main = putQuietMainPage();
  const posted: string[] = [];
  vi.spyOn(main.status, "addStatusMessage").mockImplementation((text) => void posted.push(text));
  vi.spyOn(main.link, "showNoDeviceConnectedDialog");
  w = {
    sensor,
    files,
    posted,
    upload: vi.spyOn(DioReq, "uploadHistory").mockResolvedValue(ok()),
    patch: vi.spyOn(DioReq, "updateRecordParam").mockResolvedValue(ok()),
    serverWindow: vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({ startTime: 0, endTime: 0 })),
  };
  return w;
}

/** The link up to the sensor, as the main page brings it up. */
async function connect(): Promise<void> {
  const link = BlueHelper.instance;
  let linked = false;
  void link.searchDevice((devices) => {
    void link.connectDevice(devices.get(NAME), (up) => {
      linked = up;
    });
  }, NAME);
  await vi.advanceTimersByTimeAsync(3000);
  expect(linked).toBe(true);
}

/** Unix seconds now (connecting moves the clock). */
const nowS = () => Math.floor(Date.now() / 1000);

/** A window stored on the phone, as a running or ended recording leaves it. */
function storeWindow(startTs: number, endTs: number): void {
  UserSession.startTs = startTs;
  UserSession.endTs = endTs;
}

/** The button's controller, created as the button creates it and past its first frame. */
async function openButton(): Promise<StartLogic> {
  const logic = Get.put(new StartLogic());
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/** An hour's window that ended two hours ago, the link up and the button open: the check mark. */
async function finishedWindow(): Promise<{ logic: StartLogic; start: number }> {
  const start = NOW - 3 * HOUR;
  await setup({ startTs: start, endTs: start + HOUR });
  await connect();
  return { logic: await openButton(), start };
}

/** Answers the next confirmation sheet with its confirm button; returns its message. */
function confirmNextSheet(): { message: () => string } {
  let message = "";
  vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockImplementationOnce(async (text, onConfirm) => {
    message = text;
    onConfirm();
  });
  return { message: () => message };
}

function chooseDuration(index: number): void {
  vi.spyOn(BottomWheelChooseSheet, "bottomWheelChoose").mockImplementationOnce(async (_labels, choose) =>
    choose(index),
  );
}

/** Lets a whole transfer of `minutes` of log and the upload after it run. */
const transferTime = (minutes: number) => vi.advanceTimersByTimeAsync(200 + minutes * 2);

const historyCommands = () => w.sensor.receivedCommands.filter((c) => c.code === "03").map((c) => c.text);

const keptFiles = () => [...w.files.files.keys()].filter((p) => p.includes("footprint_history"));

const keptPath = (start: number, end: number) => `/documents/footprint_history/${start}_${end}.bin`;

/** The server's answer to an upload of no records. */
const refuseEmpty = (bytes: Uint8Array) => Promise.resolve(bytes.length ? ok() : failed("历史数据为空"));

/** A promise the test settles itself. */
function held<T>(): { promise: Promise<T>; settle: (v: T) => void } {
  let settle: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    settle = r;
  });
  return { promise, settle };
}

/** Records of whole minutes from `ts` on, as the sensor logs them. */
const minutes = (ts: number, n: number): HistoryRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    ts: ts + i * 60,
    temperature: 215,
    humidity: 40,
    pressure: 10_100,
    windSpeed: 12,
    windLevel: 1,
  }));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW * 1000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
});

describe("loading the window", () => {
  it.each([
    ["a stored window that has ended", { startTs: NOW - 2 * HOUR, endTs: NOW - 1 }, "finish", 0],
    ["a stored window still running", { startTs: NOW - 60, endTs: NOW + HOUR - 60 }, "progress", 0],
    ["no stored window and none on the server", {}, "ready", 1],
  ] as const)("%s gives %s", async (_name, seed, status, calls) => {
    await setup(seed);
    const logic = await openButton();
    expect(logic.buttonStatus).toBe(status);
    expect(w.serverWindow).toHaveBeenCalledTimes(calls);
  });

  it("takes the server's window when none is stored, stores it, and counts it down to finish", async () => {
    await setup();
    w.serverWindow.mockResolvedValue(ok({ startTime: NOW - HOUR + 5, endTime: NOW + 5 }));
    const logic = await openButton();
    expect([logic.buttonStatus, logic.timeText, UserSession.startTs, UserSession.endTs]).toEqual([
      "progress",
      "00:05",
      NOW - HOUR + 5,
      NOW + 5,
    ]);
    expect(w.posted).toEqual([StartTexts.recording]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.progressRatio).toBe(1);
    expect(logic.buttonStatus).toBe("progress");
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.buttonStatus).toBe("finish");
  });

  it("stays ready when the server fails", async () => {
    await setup();
    w.serverWindow.mockResolvedValue(failed("网络连接失败"));
    expect((await openButton()).buttonStatus).toBe("ready");
  });
});

describe("the count-down text", () => {
  it.each([
    [3599, "59:59"],
    [3600, "01:00"],
    [59, "00:59"],
    [60, "01:00"],
    [0, "00:00"],
    [-1, "00:00"],
    [72 * HOUR - 1, "71:59"],
  ])("%i s left shows %s", async (seconds, text) => {
    await setup();
    expect(new StartLogic().secondsToTimeString(seconds)).toBe(text);
  });
});

describe("the tap", () => {
  it("without a bound sensor asks to bind one", async () => {
    await setup({ lastConnectedDeviceName: "" });
    const logic = await openButton();
    logic.startButtonClick();
    expect(MainPageParts.link()?.showNoDeviceConnectedDialog).toHaveBeenCalled();
    expect(overlays.toast?.message).toBe(StartTexts.noDevice);
  });

  it("without a link says so and changes nothing", async () => {
    await setup();
    const logic = await openButton();
    const choose = vi.spyOn(BottomWheelChooseSheet, "bottomWheelChoose");
    logic.startButtonClick();
    expect([overlays.toast?.message, w.posted]).toEqual([StartTexts.notConnected, [StartTexts.notConnected]]);
    expect(choose).not.toHaveBeenCalled();
  });

  it.each([
    [0, HOUR],
    [6, 72 * HOUR],
  ])("choosing duration %i opens a window of %i s and sends it with the place", async (index, length) => {
    await setup();
    await connect();
    const logic = await openButton();
    chooseDuration(index);
    const t = nowS();
    logic.startButtonClick();
    expect([logic.buttonStatus, logic.startTs, logic.endTs - logic.startTs]).toEqual(["progress", t, length]);
    expect([UserSession.startTs, UserSession.endTs]).toEqual([t, t + length]);
    expect(w.patch).toHaveBeenCalledWith({
      startTime: t,
      endTime: t + length,
      longitude: "116.40000",
      latitude: "39.90000",
      altitude: "44.0",
      address: "北京市东城区",
      timeZone: DateUtil.getTimeZone(),
    });
    // The sensor is never told.
    expect(historyCommands()).toEqual([]);
  });

  it.each([
    ["9 min 59 s", 599, StartTexts.tooShort],
    ["10 min", 600, StartTexts.endEarly],
  ])("ending after %s offers %j", async (_n, elapsed, offered) => {
    await setup();
    await connect();
    storeWindow(nowS() - elapsed, nowS() - elapsed + HOUR);
    const logic = await openButton();
    const sheet = vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockResolvedValue();
    logic.startButtonClick();
    expect(sheet).toHaveBeenCalledWith(offered, expect.any(Function), "提示", { owner: logic });
    expect(logic.buttonStatus).toBe("progress");
  });

  it("cancelling a short window clears it here and on the server", async () => {
    await setup();
    await connect();
    storeWindow(nowS() - 300, nowS() - 300 + HOUR);
    const logic = await openButton();
    confirmNextSheet();
    logic.startButtonClick();
    expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs]).toEqual(["ready", 0, 0]);
    expect(w.patch).toHaveBeenLastCalledWith({ startTime: 0, endTime: 0 });
    expect(w.posted.at(-1)).toBe(StartTexts.cancelled);
    expect(historyCommands()).toEqual([]);
  });
});

describe("fetching and uploading the history", () => {
  it("ends a window early, fetches exactly its minutes, uploads them unchanged and clears the window", async () => {
    await setup();
    await connect();
    // On a whole minute, so the window holds exactly 20 minute records.
    await vi.advanceTimersByTimeAsync((60 - (nowS() % 60)) * 1000);
    const end = nowS();
    const start = end - 20 * 60;
    storeWindow(start, start + HOUR);
    const logic = await openButton();
    confirmNextSheet();
    logic.startButtonClick();
    expect([logic.buttonStatus, logic.endTs, UserSession.endTs]).toEqual(["finish", end, end]);
    expect(w.patch).toHaveBeenLastCalledWith({ endTime: end });
    expect(historyCommands()).toEqual([`VYR03,${start},${end},EOF`]);
    expect(overlays.loading?.message).toBe("接收数据中 0%");
    await transferTime(20);
    expect(w.upload).toHaveBeenCalledTimes(1);
    const sent = w.upload.mock.calls[0][0];
    expect(sent).toEqual(encodeHistory(w.sensor.historyRecords(start, end)));
    expect(sent.length).toBe(20 * 12);
    expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs, overlays.loading]).toEqual([
      "ready",
      0,
      0,
      null,
    ]);
    expect(w.posted).toEqual([
      StartTexts.recording,
      StartTexts.receiving,
      StartTexts.received,
      StartTexts.saved,
    ]);
    expect(overlays.toast?.message).toBe(StartTexts.saved);
    expect(keptFiles()).toEqual([]);
  });

  it("a window that ended earlier is shown finished and fetched on a tap", async () => {
    const { logic, start } = await finishedWindow();
    logic.startButtonClick();
    await transferTime(60);
    expect(historyCommands()).toEqual([`VYR03,${start},${start + HOUR},EOF`]);
    expect(w.upload.mock.calls[0][0].length).toBe(60 * 12);
    expect(logic.buttonStatus).toBe("ready");
  });

  it("an empty history clears the window and says so", async () => {
    // Older than the sensor's log reaches back: it answers with one empty frame.
    const start = NOW - 30 * 24 * HOUR;
    await setup({ startTs: start, endTs: start + HOUR });
    await connect();
    const logic = await openButton();
    logic.startButtonClick();
    await transferTime(1);
    expect(w.upload).not.toHaveBeenCalled();
    expect([logic.buttonStatus, UserSession.startTs, overlays.loading]).toEqual(["ready", 0, null]);
    expect(w.posted.at(-1)).toBe(StartTexts.empty);
    expect(overlays.toast?.message).toBe(StartTexts.empty);
  });

  it("a failed upload keeps the check mark and the bytes; the next tap uploads them without the sensor", async () => {
    const { logic, start } = await finishedWindow();
    w.upload.mockResolvedValueOnce(failed("网络连接失败，请检查网络"));
    logic.startButtonClick();
    await transferTime(60);
    expect([logic.buttonStatus, UserSession.endTs, overlays.loading]).toEqual(["finish", start + HOUR, null]);
    expect(w.posted.at(-1)).toBe(StartTexts.saveFailed);
    expect(overlays.toast?.message).toBe("记录保存失败，网络连接失败，请检查网络");
    const bytes = w.upload.mock.calls[0][0];
    expect(keptFiles()).toEqual([`/documents/footprint_history/${start}_${start + HOUR}.bin`]);
    expect(w.files.files.get(keptFiles()[0])).toEqual(bytes);

    // The sensor is out of reach now, and it is not needed.
    w.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    logic.startButtonClick();
    expect(overlays.loading?.message).toBe(StartTexts.saving);
    await vi.advanceTimersByTimeAsync(0);
    expect(historyCommands()).toHaveLength(1);
    expect(w.upload).toHaveBeenCalledTimes(2);
    expect(w.upload.mock.calls[1][0]).toEqual(bytes);
    expect([logic.buttonStatus, keptFiles()]).toEqual(["ready", []]);
  });

  it("kept bytes outlive the app: a new controller over the same stores uploads them without asking the sensor", async () => {
    const { logic: first } = await finishedWindow();
    w.upload.mockResolvedValueOnce(failed("服务器错误"));
    first.startButtonClick();
    await transferTime(60);
    const bytes = w.upload.mock.calls[0][0];
    Get.delete(first);
    BlueHelper.resetForTest();

    // A restart: the session and the link are new, the stores are the phone's.
    UserSession.resetForTest();
    const again = await openButton();
    expect(again.buttonStatus).toBe("finish");
    await vi.advanceTimersByTimeAsync(0);
    again.startButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.upload).toHaveBeenCalledTimes(2);
    expect(w.upload.mock.calls[1][0]).toEqual(bytes);
    expect(historyCommands()).toHaveLength(1);
    expect(again.buttonStatus).toBe("ready");
  });

  it("shows the share of the expected records while they arrive", async () => {
    const { logic } = await finishedWindow();
    const shown: string[] = [];
    const stop = reaction(
      () => overlays.loading?.message,
      (m) => m && shown.push(m),
      { fireImmediately: true },
    );
    logic.startButtonClick();
    await transferTime(60);
    stop();
    // 19 records a frame at MTU 247, 60 expected: the last frame is the end, not a progress report.
    expect(shown).toEqual([
      "接收数据中 0%",
      "接收数据中 31%",
      "接收数据中 63%",
      "接收数据中 95%",
      StartTexts.saving,
    ]);
  });
});

describe("an upload the server has no window for", () => {
  const noWindow = () =>
    Object.assign(new HttpResult(), { success: false, code: 404, msg: "没有进行中的足迹记录，无法保存" });

  it("sends the window again, with the place, and uploads the same bytes once more", async () => {
    const { logic, start } = await finishedWindow();
    const saved = vi.fn();
    logic.onSaved = saved;
    w.upload.mockResolvedValueOnce(noWindow());
    w.patch.mockClear();
    logic.startButtonClick();
    await transferTime(60);
    expect(w.patch.mock.calls).toEqual([
      [
        {
          startTime: start,
          endTime: start + HOUR,
          longitude: "116.40000",
          latitude: "39.90000",
          altitude: "44.0",
          address: "北京市东城区",
          timeZone: DateUtil.getTimeZone(),
        },
      ],
      // Saved: the window is cleared.
      [{ startTime: 0, endTime: 0 }],
    ]);
    expect(w.upload).toHaveBeenCalledTimes(2);
    expect(w.upload.mock.calls[1][0]).toEqual(w.upload.mock.calls[0][0]);
    expect([logic.buttonStatus, w.posted.at(-1), historyCommands()]).toEqual([
      "ready",
      StartTexts.saved,
      [`VYR03,${start},${start + HOUR},EOF`],
    ]);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["another refusal", () => failed("服务器错误"), ok(), 1, 0],
    ["a window the server will not take again", noWindow, failed("记录时间不正确"), 1, 1],
    ["the same refusal after the window was sent", noWindow, ok(), 2, 1],
  ])(
    "%s is a failed upload: check mark, window and bytes kept",
    async (_, refusal, reopen, uploads, patches) => {
      const { logic, start } = await finishedWindow();
      logic.onSaved = vi.fn();
      w.upload.mockResolvedValue(refusal());
      w.patch.mockClear();
      w.patch.mockResolvedValue(reopen);
      logic.startButtonClick();
      await transferTime(60);
      expect([w.upload.mock.calls.length, w.patch.mock.calls.length]).toEqual([uploads, patches]);
      expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs, keptFiles()]).toEqual([
        "finish",
        start,
        start + HOUR,
        [`/documents/footprint_history/${start}_${start + HOUR}.bin`],
      ]);
      expect(w.posted.at(-1)).toBe(StartTexts.saveFailed);
      expect(logic.onSaved).not.toHaveBeenCalled();
    },
  );
});

describe("a sensor that does not answer", () => {
  it("gives up 20 s after the command, keeps the window, and asks again on the next tap", async () => {
    const { logic, start } = await finishedWindow();
    // The command never reaches the sensor.
    BlueHelper.instance.writeCharacteristic = undefined;
    logic.startButtonClick();
    await vi.advanceTimersByTimeAsync(HISTORY_STALL_MS - 1);
    expect(overlays.loading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.loading).toBeNull();
    expect([overlays.toast?.message, w.posted.at(-1)]).toEqual([StartTexts.stalled, StartTexts.stalled]);
    expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs]).toEqual([
      "finish",
      start,
      start + HOUR,
    ]);

    await connect();
    logic.startButtonClick();
    await transferTime(60);
    expect(w.upload).toHaveBeenCalledTimes(1);
    expect(logic.buttonStatus).toBe("ready");
  });

  it("ends the wait as soon as the link is lost, keeps the window, and saves it once the sensor is back", async () => {
    const { logic, start } = await finishedWindow();
    logic.startButtonClick();
    w.sensor.powerOff();
    await vi.advanceTimersByTimeAsync(100);
    expect(overlays.loading).toBeNull();
    expect([overlays.toast?.message, w.posted.at(-1)]).toEqual([StartTexts.linkLost, StartTexts.linkLost]);
    expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs]).toEqual([
      "finish",
      start,
      start + HOUR,
    ]);
    // No stall message on top, 20 s on.
    const toasts = overlays.toastLog.length;
    await vi.advanceTimersByTimeAsync(HISTORY_STALL_MS);
    expect(overlays.toastLog.slice(toasts)).toEqual([]);

    w.sensor.powerOn();
    await connect();
    logic.startButtonClick();
    await transferTime(60);
    expect(w.upload).toHaveBeenCalledTimes(1);
    expect(logic.buttonStatus).toBe("ready");
  });

  it("counts 20 s from the last frame, and still takes the transfer when its end comes late", async () => {
    // 72 hours of log: about 230 frames over a second, so the last frame is well after the command.
    const start = NOW - 75 * HOUR;
    await setup({ startTs: start, endTs: start + 72 * HOUR });
    await connect();
    w.sensor.faults.neverEndingHistory = true;
    const logic = await openButton();
    logic.startButtonClick();
    await vi.advanceTimersByTimeAsync(1200);
    expect(w.sensor.historyTransferRunning).toBe(false);
    expect(overlays.loading?.message).toBe("接收数据中 100%");
    await vi.advanceTimersByTimeAsync(HISTORY_STALL_MS - 200);
    expect(overlays.loading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(overlays.loading).toBeNull();
    expect(overlays.toast?.message).toBe(StartTexts.stalled);
    expect(w.upload).not.toHaveBeenCalled();

    // The end frame, a minute later.
    await vi.advanceTimersByTimeAsync(60_000);
    w.sensor.notifyRaw(VYR_NOTIFY_CHARACTERISTIC, new TextEncoder().encode("VYR04,,EOF"));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.upload).toHaveBeenCalledTimes(1);
    expect(w.upload.mock.calls[0][0]).toEqual(
      encodeHistory(w.sensor.historyRecords(start, start + 72 * HOUR)),
    );
    expect(logic.buttonStatus).toBe("ready");
  });
});

describe("what the recording does not take", () => {
  it("a transfer another screen asked for while the window runs: no upload, the window stays", async () => {
    await setup({ startTs: NOW - 600, endTs: NOW - 600 + HOUR });
    await connect();
    const logic = await openButton();
    void BlueHelper.instance.sendHistoryDataCmd(NOW - HOUR, NOW);
    await transferTime(60);
    expect(w.upload).not.toHaveBeenCalled();
    expect([logic.buttonStatus, UserSession.startTs]).toEqual(["progress", NOW - 600]);
  });

  it("after the sensor is removed the window, its kept bytes and the server's copy are cleared", async () => {
    const { logic } = await finishedWindow();
    w.upload.mockResolvedValueOnce(failed("服务器错误"));
    logic.startButtonClick();
    await transferTime(60);
    expect(keptFiles()).toHaveLength(1);
    UserSession.deleteDevice();
    EventHelper.fireSettingDeleteDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.buttonStatus, logic.startTs, logic.endTs, keptFiles()]).toEqual(["ready", 0, 0, []]);
    expect(w.patch).toHaveBeenLastCalledWith({ startTime: 0, endTime: 0 });
  });

  it("the reset of a removed sensor closes the recording's own sheet, not one the settings page opened", async () => {
    const { logic } = await finishedWindow();
    w.upload.mockResolvedValueOnce(failed("服务器错误"));
    logic.startButtonClick();
    await transferTime(60);
    expect(overlays.sheets.map((s) => s.options.title)).toEqual(["提示"]);
    let settingsSheetClosed = false;
    void overlays
      .showSheet(() => null, { title: "设置" })
      .then(() => {
        settingsSheetClosed = true;
      });
    overlays.showToast("已解绑");
    UserSession.deleteDevice();
    EventHelper.fireSettingDeleteDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.buttonStatus).toBe("ready");
    expect([overlays.sheets.map((s) => s.options.title), settingsSheetClosed]).toEqual([["设置"], false]);
    expect(overlays.toast?.message).toBe("已解绑");
  });

  it("nothing reaches a closed controller: no deletion reset, no history, the slots left free", async () => {
    const { logic } = await finishedWindow();
    const reset = vi.spyOn(logic, "resetRecord");
    const toasts = overlays.toastLog.length;
    logic.startButtonClick();
    Get.delete(logic);
    expect(overlays.loading).toBeNull();
    expect(BlueHelper.instance.onHistoryData).toBeUndefined();
    await transferTime(60);
    EventHelper.fireSettingDeleteDevice();
    await vi.advanceTimersByTimeAsync(HISTORY_STALL_MS);
    expect(w.upload).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
    expect(overlays.toastLog.slice(toasts)).toEqual([]);
    expect(logic.ownedCount).toBe(0);
  });
});

describe("a kept history that is not whole", () => {
  it.each([
    ["empty, as a save cut off at its start leaves it", 0],
    ["a record and a byte", 13],
  ])("%s is dropped and the sensor asked again", async (_name, size) => {
    const start = NOW - 3 * HOUR;
    await setup({ startTs: start, endTs: start + HOUR });
    const reports: string[] = [];
    setErrorReporter((shortName, exception) => void reports.push(`${shortName} ${exception}`));
    w.upload.mockImplementation(refuseEmpty);
    await w.files.makeDirectory("/documents/footprint_history");
    await w.files.write(keptPath(start, start + HOUR), new Uint8Array(size));
    await connect();
    const logic = await openButton();
    expect(logic.buttonStatus).toBe("finish");
    expect(keptFiles()).toEqual([]);
    expect(reports).toEqual([`本机保存的历史数据异常 数据长度为:${size}`]);

    logic.startButtonClick();
    await transferTime(60);
    expect(historyCommands()).toEqual([`VYR03,${start},${start + HOUR},EOF`]);
    expect(w.upload).toHaveBeenCalledTimes(1);
    expect(w.upload.mock.calls[0][0]).toEqual(encodeHistory(w.sensor.historyRecords(start, start + HOUR)));
    expect([logic.buttonStatus, overlays.toast?.message, keptFiles()]).toEqual([
      "ready",
      StartTexts.saved,
      [],
    ]);
  });
});

describe("a finished window whose history cannot be had", () => {
  interface Offer {
    text: string;
    title: string;
    buttons: [string | undefined, string | undefined];
    end: () => void;
  }

  it.each<[string, () => Promise<void>]>([
    [
      "without a link and nothing kept",
      async () => {
        w.sensor.powerOff();
        await vi.advanceTimersByTimeAsync(100);
        Get.find(StartLogic).startButtonClick();
      },
    ],
    [
      "from a sensor that never answers",
      async () => {
        BlueHelper.instance.writeCharacteristic = undefined;
        Get.find(StartLogic).startButtonClick();
        await vi.advanceTimersByTimeAsync(HISTORY_STALL_MS);
      },
    ],
    [
      "when the link goes during the transfer",
      async () => {
        Get.find(StartLogic).startButtonClick();
        w.sensor.powerOff();
        await vi.advanceTimersByTimeAsync(100);
      },
    ],
    [
      "when the transfer holds no whole records",
      async () => {
        w.sensor.faults.neverEndingHistory = true;
        Get.find(StartLogic).startButtonClick();
        BlueHelper.instance.onHistoryData?.(new Uint8Array(13));
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      "when the server refuses the upload",
      async () => {
        w.upload.mockResolvedValue(failed("历史数据格式错误"));
        Get.find(StartLogic).startButtonClick();
        await transferTime(60);
      },
    ],
  ])("%s: offers to end it, and ending it needs neither the sensor nor the server", async (_name, fail) => {
    const { logic, start } = await finishedWindow();
    const offers: Offer[] = [];
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockImplementation(async (text, end, title, buttons) => {
      offers.push({ text, title, buttons: [buttons?.cancelText, buttons?.confirmText], end });
    });
    await fail();
    expect(overlays.loading).toBeNull();
    expect(offers.map(({ end: _, ...o }) => o)).toEqual([
      { text: StartTexts.unsaved, title: "提示", buttons: ["稍后重试", "结束记录"] },
    ]);
    // Not ended yet: a later tap may still save it.
    expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs]).toEqual([
      "finish",
      start,
      start + HOUR,
    ]);

    // The server out of reach as well.
    w.patch.mockResolvedValue(failed("连接服务器超时"));
    const uploads = w.upload.mock.calls.length;
    offers[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.buttonStatus, UserSession.startTs, UserSession.endTs, keptFiles()]).toEqual([
      "ready",
      0,
      0,
      [],
    ]);
    expect([overlays.toast?.message, w.posted.at(-1)]).toEqual([StartTexts.cancelled, StartTexts.cancelled]);
    expect(w.upload).toHaveBeenCalledTimes(uploads);
  });

  it("an offer taken after the window was saved meanwhile changes nothing", async () => {
    const { logic } = await finishedWindow();
    const ends: Array<() => void> = [];
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockImplementation(async (_t, end) => void ends.push(end));
    w.upload.mockResolvedValueOnce(failed("服务器错误"));
    logic.startButtonClick();
    await transferTime(60);
    logic.startButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.buttonStatus).toBe("ready");
    const toasts = overlays.toastLog.length;
    ends[0]();
    expect([logic.buttonStatus, overlays.toastLog.slice(toasts)]).toEqual(["ready", []]);
  });
});

describe("what the stored window keeps", () => {
  it("a window ended early keeps its start: after a failed upload a restart without the server still shows it finished", async () => {
    await setup();
    await connect();
    const start = nowS() - 20 * 60;
    storeWindow(start, start + HOUR);
    const first = await openButton();
    confirmNextSheet();
    w.upload.mockResolvedValue(failed("服务器错误"));
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockResolvedValue();
    first.startButtonClick();
    const end = first.endTs;
    // Only the end goes: no start key at all, not even an empty one.
    expect(w.patch.mock.calls.at(-1)?.[0]).toStrictEqual({ endTime: end });
    await transferTime(20);
    Get.delete(first);

    UserSession.resetForTest();
    w.serverWindow.mockResolvedValue(failed("连接服务器超时"));
    const again = await openButton();
    expect([again.buttonStatus, again.startTs, again.endTs]).toEqual(["finish", start, end]);
    expect([UserSession.startTs, UserSession.endTs]).toEqual([start, end]);
  });
});

describe("whose transfer the recording takes", () => {
  // A transfer nobody here asked for (another screen's), by the time of its first record.
  it.each<[string, "running" | "finished", (start: number, end: number) => Uint8Array, boolean]>([
    ["running: one from inside it is ignored", "running", (s) => encodeHistory(minutes(s + 60, 3)), false],
    [
      "finished: one from the minute holding the start is taken",
      "finished",
      (s) => encodeHistory(minutes(s - 60, 3)),
      true,
    ],
    [
      "finished: one from its last second is taken",
      "finished",
      (_s, e) => encodeHistory(minutes(e - 1, 1)),
      true,
    ],
    [
      "finished: one from before the start's minute is ignored",
      "finished",
      (s) => encodeHistory(minutes(s - 61, 3)),
      false,
    ],
    ["finished: one from its end on is ignored", "finished", (_s, e) => encodeHistory(minutes(e, 3)), false],
    [
      "finished: one shorter than a record, stamped inside it, is ignored",
      "finished",
      (s) => encodeHistory(minutes(s + 60, 1)).subarray(0, 11),
      false,
    ],
  ])("a window %s", async (_name, state, transfer, taken) => {
    const start = state === "running" ? NOW - 600 : NOW - 3 * HOUR;
    await setup({ startTs: start, endTs: start + HOUR });
    const logic = await openButton();
    expect(logic.buttonStatus).toBe(state === "running" ? "progress" : "finish");
    const bytes = transfer(start, start + HOUR);
    const toasts = overlays.toastLog.length;
    BlueHelper.instance.onHistoryData?.(bytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.upload.mock.calls.map(([sent]) => sent)).toEqual(taken ? [bytes] : []);
    expect(overlays.toastLog.slice(toasts)).toEqual(taken ? [StartTexts.saved] : []);
    expect([logic.buttonStatus, UserSession.startTs]).toEqual(
      taken ? ["ready", 0] : [logic.buttonStatus, start],
    );
  });
});

describe("a tap while the window's history is on its way", () => {
  it.each<[string, () => void]>([
    [
      "while the sensor sends it",
      () => {
        w.sensor.faults.neverEndingHistory = true;
      },
    ],
    [
      "while it is kept on the phone",
      () => vi.spyOn(w.files, "writeAtomic").mockReturnValue(new Promise(() => {})),
    ],
    ["while it is uploaded", () => w.upload.mockReturnValue(new Promise(() => {}))],
  ])("%s fetches and uploads nothing more", async (_name, hold) => {
    const { logic } = await finishedWindow();
    hold();
    logic.startButtonClick();
    await vi.advanceTimersByTimeAsync(20);
    logic.startButtonClick();
    await transferTime(60);
    logic.startButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(historyCommands()).toHaveLength(1);
    expect(w.upload.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it("a second tap on kept bytes while they are uploaded sends them once", async () => {
    const { logic } = await finishedWindow();
    w.upload.mockResolvedValueOnce(failed("服务器错误"));
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockResolvedValue();
    logic.startButtonClick();
    await transferTime(60);
    const answer = held<HttpResult>();
    w.upload.mockReturnValueOnce(answer.promise);
    logic.startButtonClick();
    logic.startButtonClick();
    answer.settle(ok());
    await vi.advanceTimersByTimeAsync(0);
    expect([w.upload.mock.calls.length, logic.buttonStatus]).toEqual([2, "ready"]);
  });
});

describe("leaving while the history is saved", () => {
  it.each([
    ["a confirmed upload retires the kept bytes and the stored window", true],
    ["a failed upload leaves both for the next visit", false],
  ])("the page closed during the upload: %s", async (_name, confirmed) => {
    const { logic, start } = await finishedWindow();
    const answer = held<HttpResult>();
    w.upload.mockReturnValueOnce(answer.promise);
    logic.startButtonClick();
    await transferTime(60);
    expect(keptFiles()).toEqual([keptPath(start, start + HOUR)]);
    Get.delete(logic);
    w.patch.mockClear();
    const toasts = overlays.toastLog.length;
    answer.settle(confirmed ? ok() : failed("服务器错误"));
    await vi.advanceTimersByTimeAsync(0);
    if (confirmed) {
      expect([keptFiles(), UserSession.startTs, UserSession.endTs]).toEqual([[], 0, 0]);
      expect(w.patch.mock.calls).toEqual([[{ startTime: 0, endTime: 0 }]]);
    } else {
      expect([keptFiles(), UserSession.startTs, UserSession.endTs]).toEqual([
        [keptPath(start, start + HOUR)],
        start,
        start + HOUR,
      ]);
      expect(w.patch).not.toHaveBeenCalled();
    }
    expect(overlays.toastLog.slice(toasts)).toEqual([]);
  });

  it("a window cleared during the upload stays cleared, and its kept bytes go", async () => {
    const { logic } = await finishedWindow();
    const answer = held<HttpResult>();
    w.upload.mockReturnValueOnce(answer.promise);
    logic.startButtonClick();
    await transferTime(60);
    UserSession.deleteDevice();
    EventHelper.fireSettingDeleteDevice();
    await vi.advanceTimersByTimeAsync(0);
    const patches = w.patch.mock.calls.length;
    const toasts = overlays.toastLog.length;
    answer.settle(ok());
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.buttonStatus, keptFiles(), UserSession.startTs, w.patch.mock.calls.length]).toEqual([
      "ready",
      [],
      0,
      patches,
    ]);
    expect(overlays.toastLog.slice(toasts)).toEqual([]);
  });

  it("the page closed while the bytes are kept: nothing is uploaded, and the next visit uploads them", async () => {
    const { logic, start } = await finishedWindow();
    const written = held<void>();
    const writeAtomic = w.files.writeAtomic.bind(w.files);
    vi.spyOn(w.files, "writeAtomic").mockImplementationOnce(async (path, bytes) => {
      await written.promise;
      return writeAtomic(path, bytes);
    });
    logic.startButtonClick();
    await transferTime(60);
    Get.delete(logic);
    written.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.upload).not.toHaveBeenCalled();
    expect(keptFiles()).toEqual([keptPath(start, start + HOUR)]);

    const again = await openButton();
    again.startButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect([historyCommands().length, w.upload.mock.calls.length, again.buttonStatus]).toEqual([
      1,
      1,
      "ready",
    ]);
  });
});

describe("the kept history in the outbox", () => {
  /** No answer at all, as when the server is down. */
  const unreachable = () => Object.assign(new HttpResult(), { success: false, msg: "连接服务器超时" });

  it("goes by itself once the server answers again, under one id for every try: the button is ready and the page told", async () => {
    const { logic, start } = await finishedWindow();
    const saved = vi.fn();
    logic.onSaved = saved;
    let serverUp = false;
    await outbox.start(async () => serverUp);
    w.upload.mockImplementation(async () => (serverUp ? ok() : unreachable()));
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockResolvedValue();
    logic.startButtonClick();
    await transferTime(60);
    expect([logic.buttonStatus, outbox.waiting(["history"]).length]).toEqual(["finish", 1]);
    expect([w.posted.at(-1), overlays.toast?.message]).toEqual([StartTexts.waiting, StartTexts.waiting]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.upload).toHaveBeenCalledTimes(1);

    serverUp = true;
    await vi.advanceTimersByTimeAsync(OUTBOX_PROBE_MS[1]);
    expect(w.upload).toHaveBeenCalledTimes(2);
    const [[, firstId], [, secondId]] = w.upload.mock.calls;
    expect(firstId).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(secondId).toBe(firstId);
    expect([logic.buttonStatus, UserSession.startTs, keptFiles(), outbox.items]).toEqual([
      "ready",
      0,
      [],
      [],
    ]);
    expect([w.posted.at(-1), overlays.toast?.message, saved.mock.calls.length]).toEqual([
      StartTexts.saved,
      StartTexts.saved,
      1,
    ]);
    expect(w.patch).toHaveBeenLastCalledWith({ startTime: 0, endTime: 0 });
    expect(historyCommands()).toEqual([`VYR03,${start},${start + HOUR},EOF`]);
  });

  it("goes after the page has closed too, and the stored window goes with it", async () => {
    const { logic, start } = await finishedWindow();
    w.upload.mockResolvedValueOnce(unreachable());
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockResolvedValue();
    logic.startButtonClick();
    await transferTime(60);
    Get.delete(logic);
    expect(keptFiles()).toEqual([keptPath(start, start + HOUR)]);
    w.patch.mockClear();
    await outbox.start(async () => true);
    await vi.advanceTimersByTimeAsync(0);
    expect([w.upload.mock.calls.length, keptFiles(), UserSession.startTs, UserSession.endTs]).toEqual([
      2,
      [],
      0,
      0,
    ]);
    expect(w.patch.mock.calls).toEqual([[{ startTime: 0, endTime: 0 }]]);
  });

  it("deleted from the list, it ends the window as 结束记录 does, and nothing more is sent", async () => {
    const { logic } = await finishedWindow();
    w.upload.mockResolvedValueOnce(unreachable());
    vi.spyOn(BottomConfirmSheet, "bottomConfirm").mockResolvedValue();
    logic.startButtonClick();
    await transferTime(60);
    const [item] = outbox.waiting(["history"]);
    await discardKeptHistory(windowOfItem(item));
    await vi.advanceTimersByTimeAsync(0);
    expect([logic.buttonStatus, UserSession.startTs, keptFiles(), outbox.items]).toEqual([
      "ready",
      0,
      [],
      [],
    ]);
    expect(w.posted.at(-1)).toBe(StartTexts.cancelled);
    await outbox.start(async () => true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.upload).toHaveBeenCalledTimes(1);
  });
});
