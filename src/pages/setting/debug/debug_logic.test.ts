import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../../test/support";
import { overlays } from "../../../core/overlay/overlays";
import { Get } from "../../../core/state/registry";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { VyrCommands } from "../../../core/utils/bytes_util";
import { DateUtil } from "../../../core/utils/common_utils";
import { bleCentral } from "../../../platform/ble_central";
import { SimBleCentral } from "../../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../../../platform/sim/vyr_sensor";
import { DebugLogic, DebugTexts, describeFrame } from "./debug_logic";

const NOW = new Date("2026-06-01T08:00:00Z");
const nowS = () => Math.floor(Date.now() / 1000);
/** The phone's offset as the commands carry it. */
const zone = () => VyrCommands.formatTimeZone(DateUtil.getTimeZone());

let central: SimBleCentral;
let sensor: SimVyrSensor;
let toasts: number;
const newToasts = () => overlays.toastLog.slice(toasts);

/** The console over a link to the simulated sensor (or none), ready. */
async function open(opts: { linked: boolean } = { linked: true }): Promise<DebugLogic> {
  await loadSession(new SimKeyValueStore({ longitude: "120.15507", latitude: "30.27415" }));
  central = new SimBleCentral();
  sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
  bleCentral.set(central);
  BlueHelper.resetForTest();
  if (opts.linked) {
    void BlueHelper.instance.connectDevice({ id: sensor.id, name: sensor.name }, () => {});
    await vi.advanceTimersByTimeAsync(2000);
  }
  const logic = Get.put(new DebugLogic());
  await vi.advanceTimersByTimeAsync(0);
  toasts = overlays.toastLog.length;
  return logic;
}

const lastCommand = () => sensor.receivedCommands.at(-1)?.text;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("the presets", () => {
  it("are six, without a 4, built from now, the phone's zone and the stored place", async () => {
    const logic = await open();
    const now = nowS();
    expect(logic.presets().map((p) => [p.value, p.label, p.command])).toEqual([
      [1, "校时和获取实时数据", `VYR01,${now},${zone()},EOF`],
      [2, "获取历史数据(1小时内)", `VYR03,${now - 3600},${now},EOF`],
      [3, "设置背光持续时间(秒)", "VYR05,15,EOF"],
      [5, "设备屏幕闪烁三次", "VYR11,,EOF"],
      [6, "V2校时和获取实时数据", `VYR15,${now},${zone()},120.15507,30.27415,EOF`],
      [7, "V2获取历史数据(1小时内)", `VYR17,${now - 3600},${now},EOF`],
    ]);
  });

  it("fill the field when picked, with the time of that moment; the first is highlighted but the field empty", async () => {
    const logic = await open();
    expect([logic.selectedPreset, logic.commandText]).toEqual([1, ""]);
    await vi.advanceTimersByTimeAsync(90_000);
    logic.selectPreset(2);
    const [, start, end] = logic.commandText.split(",").map(Number);
    expect(end).toBe(nowS());
    expect(end - start).toBe(3600);
    expect(logic.selectedPreset).toBe(2);
    logic.selectPreset(4);
    expect(logic.selectedPreset).toBe(2);
  });
});

describe("sending", () => {
  it("writes the text exactly as it stands, an empty one too, and says so at once", async () => {
    const logic = await open();
    logic.send();
    expect(newToasts()).toEqual([DebugTexts.sent]);
    await vi.advanceTimersByTimeAsync(50);
    expect(lastCommand()).toBe("");

    logic.selectPreset(3);
    logic.send();
    await vi.advanceTimersByTimeAsync(50);
    expect(sensor.backlightSeconds).toBe(15);
    logic.setCommandText("VYR11,EOF ");
    logic.send();
    await vi.advanceTimersByTimeAsync(50);
    expect(lastCommand()).toBe("VYR11,EOF ");
    expect(sensor.flashCount).toBe(0);
    expect(logic.log.filter((l) => l.kind === "sent").map((l) => l.text)).toEqual([
      "VYR11,EOF ",
      "VYR05,15,EOF",
      "",
    ]);
  });

  it("without a link only asks for one", async () => {
    const logic = await open({ linked: false });
    logic.selectPreset(5);
    logic.send();
    await vi.advanceTimersByTimeAsync(50);
    expect(newToasts()).toEqual([DebugTexts.noLink]);
    expect(sensor.receivedCommands).toEqual([]);
    expect(logic.log).toEqual([]);
  });

  it("tells of a write the sensor did not take, after the first toast", async () => {
    const logic = await open();
    central.failNextWrite(sensor.id);
    logic.selectPreset(5);
    logic.send();
    await vi.advanceTimersByTimeAsync(50);
    expect(newToasts()).toEqual([DebugTexts.sent, DebugTexts.failed]);
    expect(logic.log[0]).toMatchObject({ kind: "failed", text: "VYR11,,EOF" });
    expect(sensor.flashCount).toBe(0);
  });
});

describe("what the sensor answers", () => {
  it("shows every notification, newest first, while the readings still reach their page", async () => {
    const logic = await open();
    const live = vi.fn();
    BlueHelper.instance.setOnLiveData(live);
    sensor.emitLive({ temperature: 215 });
    await vi.advanceTimersByTimeAsync(10);
    expect(logic.log[0].kind).toBe("received");
    expect(logic.log[0].text).toMatch(/^实时数据VYR02：data =215,/);
    expect(live).toHaveBeenCalled();

    logic.selectPreset(2);
    logic.send();
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.log.some((l) => /^历史数据VYR04：length =\d+ 结束符：,EOF$/.test(l.text))).toBe(true);
  });

  it("keeps a bounded log, and stops looking when the page closes", async () => {
    const logic = await open();
    for (let i = 0; i < 150; i++) BlueHelper.instance.onDataReceived(Uint8Array.of(1, 2, 3));
    expect(logic.log).toHaveLength(100);
    logic.clearLog();
    Get.delete(logic);
    sensor.emitLive();
    await vi.advanceTimersByTimeAsync(10);
    expect(logic.log).toEqual([]);
  });

  it.each([
    ["an empty notification", [], "收到的数据为空或长度过短，无法解析"],
    ["a short one, with its bytes", [0x56, 0x59], "收到的数据为空或长度过短，无法解析（2 字节：56 59）"],
    [
      "an unknown one, its first 32 bytes in hexadecimal",
      Array.from({ length: 40 }, (_, i) => i),
      `收到的数据格式非实时或历史（40 字节：${Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0")).join(" ")} …）`,
    ],
  ])("describes %s", (_, bytes, text) => {
    expect(describeFrame(Uint8Array.from(bytes))).toBe(text);
  });
});
