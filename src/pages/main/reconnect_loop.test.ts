/*
 * Runs a real MainLogic against a simulated sensor and a fake clock to check how a lost or failed
 * link is brought back. A test opens the page with `openMain` or `liveMain`, breaks the link
 * through the sensor, then steps time with `until` and reads what the page shows. `openMain`
 * replaces `central` and `sensor`, so a test has to open the page before it scripts them or calls
 * `connectCalls`. The durations compared are fake-clock times, no finer than the step `until` was
 * given.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { setErrorReporter } from "../../core/error/error_sink";
import { EventHelper } from "../../core/event/event_helper";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { UserSession } from "../../core/session/user_session";
import { Get } from "../../core/state/registry";
import { BlueHelper } from "../../core/utils/blue_helper";
import { UpdateHelper } from "../../core/utils/update_helper";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { GATT_WRITE_TIMEOUT_MS } from "../../platform/ble_central/gatt_queue";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { MainLogic } from "./main_logic";
import { RECONNECT_BACKOFF_MS, RECONNECTING_TEXT, reconnectInText } from "./reconnect_loop";
import { LINK_LOST_PROMPT } from "./sensor_link";

/**
 * Builds a new object at each call, so the `data` merged in for the daily forecast below does not
 * reach the other mocks.
 */
const ok = () => Object.assign(new HttpResult<undefined>(), { success: true, code: 200, msg: "ok" });

let central: SimBleCentral;
let sensor: SimVyrSensor;

/** The main page, seen, its sensor scripted by `arrange` before the first connection. */
async function openMain(arrange: (s: SimVyrSensor) => void = () => {}): Promise<MainLogic> {
  // The search picks the device by this stored name, so its ending has to agree with the simulated
  // serial below; with an empty name the loop would stop instead of trying.
  await loadSession(new SimKeyValueStore({ userToken: "t", lastConnectedDeviceName: "VYRS1_A1B2C3" }));
  central = new SimBleCentral();
  sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
  arrange(sensor);
  bleCentral.set(central);
  // SensorLink takes `BlueHelper.instance` when it is constructed, so the reset has to come before
  // MainLogic is made.
  BlueHelper.resetForTest();
  vi.spyOn(UpdateHelper.instance, "checkAppVersion").mockResolvedValue(false);
  for (const call of ["patchDevice", "getShareParam", "getRecordParam", "get2hourForecast"] as const) {
    vi.spyOn(DioReq, call).mockResolvedValue(ok() as never);
  }
  vi.spyOn(DioReq, "get24hourForecast").mockResolvedValue(Object.assign(ok(), { data: [] }) as never);
  Nav.install([{ name: "/main", page: () => null as never }]);
  void Nav.offAllNamed("/main");
  const logic = Get.put(new MainLogic());
  // Visibility is told by hand here: while the page counts as hidden, the loop schedules nothing
  // and link prompts are not drawn.
  logic.onVisible();
  return logic;
}

/** The main page, seen, with its sensor reading: the link up since the start. */
async function liveMain(): Promise<MainLogic> {
  const logic = await openMain();
  // A live frame sets `deviceOnline`, while the connect callback starts the keep-alive, and the
  // frame may come first. Waiting for both, and for the overlay to go, gives each test a settled
  // link to break.
  await until(() => logic.deviceOnline && logic.isKeepAliveRunning && overlays.loading === null, 15_000);
  return logic;
}

/** Runs the clock in small steps until `done`; how long that took. Fails past `limitMs`. */
async function until(done: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
  const start = Date.now();
  while (!done()) {
    // The limit is checked before the step, so the result can pass it by one step: with 1,000 ms
    // and steps of 100, a condition met at 1,100 still returns 1,100. Callers that need a strict
    // bound compare the result again.
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    // The async variant lets promises settle between timers; the loop awaits the Bluetooth check
    // before each search, so its tries depend on that.
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return Date.now() - start;
}

/** The moments the phone asked the sensor for a link, from now on. */
function connectCalls(): number[] {
  const at: number[] = [];
  vi.spyOn(central, "connect").mockImplementation(function (this: SimBleCentral, ...args) {
    at.push(Date.now());
    // The spy sits on the instance, so going through the prototype reaches the real connect
    // without calling the spy again. The returned array keeps growing as calls come.
    return SimBleCentral.prototype.connect.apply(this, args);
  });
  return at;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-06-01T08:00:30Z") });
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
  overlays.dismissAll();
});

describe("the link comes back by itself", () => {
  it.each([
    ["20 s: back during a try", 20_000],
    ["25 s: back while it waits after the first failed try", 25_000],
    ["3 min: back during a long wait", 180_000],
  ])("a sensor out of range for %s reads again within 5 s, with no tap", async (_, awayMs) => {
    const logic = await liveMain();
    void sensor.outOfRangeFor(awayMs);
    await until(() => !logic.deviceOnline, 1_000);
    // What the page says meanwhile: the link prompt stays, the line under it tells the loop.
    expect(logic.messageEntity).toMatchObject({ message: LINK_LOST_PROMPT, actionText: "立即连接" });
    expect(logic.sensorEntity.getTemperature()).toBe("--");
    const lines = new Set<string>();
    await until(() => {
      lines.add(logic.reconnectStatus);
      return sensor.isPoweredOn;
    }, awayMs + 1_000);
    expect(lines).toContain(RECONNECTING_TEXT);
    // In the 20 s case the sensor returns before the first try has ended, so a countdown is
    // demanded only of the longer absences.
    if (awayMs > 24_000) expect([...lines].some((l) => /^\d+ 秒后重新连接$/.test(l))).toBe(true);
    const back = await until(() => logic.deviceOnline, 5_000);
    expect(back).toBeLessThanOrEqual(5_000);
    // The first reading can precede the connect callback that starts the keep-alive, hence a
    // second short wait.
    await until(() => logic.isKeepAliveRunning, 1_000);
    expect([logic.messageEntity.message, logic.reconnectStatus, overlays.loading]).toEqual([
      undefined,
      "",
      null,
    ]);
    expect(logic.isKeepAliveRunning).toBe(true);
  });

  it("waits longer after each failed try, 2, 5, 10, 30 s and then every 60 s, saying how long", async () => {
    const logic = await liveMain();
    // In range but refusing: every try fails at once, and only the backoff spaces them.
    sensor.failNextConnect("refuse", 8);
    const at = connectCalls();
    sensor.disconnectNow();
    // Seven waits lie between eight connects, which use up the eight refusals. The two extra
    // entries check that the backoff stays on its last step: at six failures the index is min(6,
    // 5) - 1 = 4, again 60 s.
    const expected = [...RECONNECT_BACKOFF_MS, 60_000, 60_000];
    await until(() => at.length === expected.length + 1, 5 * 60_000);
    // `slice(1)` shifts the index by one, so `at[i]` is the call before `t`.
    const waits = at.slice(1).map((t, i) => t - at[i]);
    for (const [i, wait] of waits.entries()) {
      // Each wait is the step plus the refused try itself (150 ms).
      expect(wait - expected[i], `wait ${i + 1}`).toBeGreaterThanOrEqual(0);
      expect(wait - expected[i], `wait ${i + 1}`).toBeLessThan(400);
    }
    // During a wait the line counts the seconds down.
    await until(() => logic.reconnectStatus === reconnectInText(60), 1_000, 10);
    // The eighth refusal started another 60 s wait; ten one-second ticks later the text reads 50,
    // and the ninth connect is then let through.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logic.reconnectStatus).toBe(reconnectInText(50));
    await until(() => logic.deviceOnline, 60_000);
    expect(logic.messageEntity.message).toBeUndefined();
  });

  it("a failed first connection is retried the same way", async () => {
    const logic = await openMain((s) => s.failNextConnect("refuse", 2));
    await until(() => logic.messageEntity.message === "设备连接失败是否重连？", 5_000, 10);
    // The prompt and the countdown are set in one synchronous step, and polling every 10 ms reads
    // the text before its first tick turns 2 into 1.
    expect(logic.reconnectStatus).toBe(reconnectInText(2));
    // Two refusals cost waits of 2 s and 5 s; the remaining 3 s cover the tries themselves and the
    // first reading.
    await until(() => logic.deviceOnline, 2_000 + 5_000 + 3_000);
    expect(logic.messageEntity.message).toBeUndefined();
  });

  it("a tap on 立即连接 tries at once, in the middle of a wait", async () => {
    const logic = await liveMain();
    sensor.failNextConnect("refuse", 4);
    const at = connectCalls();
    sensor.disconnectNow();
    // Four refused tries: the next waits 30 s.
    await until(() => at.length === 4 && logic.reconnectStatus.endsWith("秒后重新连接"), 60_000, 10);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logic.messageEntity.actionText).toBe("立即连接");
    logic.tapMessageBar();
    // Some 25 s of the 30 s wait remain, so a fifth connect within 200 ms can only come from the
    // tap.
    await vi.advanceTimersByTimeAsync(200);
    expect(at).toHaveLength(5);
    await until(() => logic.deviceOnline, 5_000);
  });

  // Each case switches off a different condition of the loop's `mayRun`: the app in front, the
  // page visible, no hold taken.
  it.each([
    ["in the background", () => EventHelper.fireFore2Background(), () => EventHelper.fireBack2Foreground()],
    [
      "under another page",
      (logic: MainLogic) => logic.onInvisible(),
      (logic: MainLogic) => logic.onVisible(),
    ],
    [
      "while held (a firmware update)",
      (logic: MainLogic) => {
        release = logic.link.holdReconnect();
      },
      () => release(),
    ],
  ])("waits %s, and tries at once when it may again", async (_, pause, resume) => {
    const logic = await liveMain();
    sensor.powerOff();
    await until(() => !logic.deviceOnline, 1_000);
    pause(logic);
    // A try under way when it paused may end; none starts after it.
    await vi.advanceTimersByTimeAsync(30_000);
    const at = connectCalls();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(at).toEqual([]);
    sensor.powerOn();
    resume(logic);
    expect(await until(() => logic.deviceOnline, 5_000)).toBeLessThanOrEqual(5_000);
  });

  it("two keep-alives without an answer end the link, which then comes back by itself", async () => {
    const logic = await liveMain();
    const lost = vi.fn();
    logic.link.blueHelper.setOnDeviceState(lost);
    logic.setOnBluetoothDeviceState();
    central.loseNextAnswer(sensor.id);
    central.loseNextAnswer(sensor.id);
    // Each lost keep-alive takes up to its 4 s interval to be sent and then the write time-out; 1
    // s is slack.
    await until(() => !logic.deviceOnline, 2 * (4_000 + GATT_WRITE_TIMEOUT_MS) + 1_000);
    expect(logic.messageEntity.message).toBe(LINK_LOST_PROMPT);
    await until(() => logic.deviceOnline, 5_000);
    expect(logic.messageEntity.message).toBeUndefined();
  });

  it("stops when the sensor is unbound meanwhile", async () => {
    const logic = await liveMain();
    sensor.failNextConnect("refuse", 1);
    sensor.disconnectNow();
    await until(() => logic.reconnectStatus.endsWith("秒后重新连接"), 5_000, 10);
    const at = connectCalls();
    // The settings page unbinds it: the stored sensor goes.
    UserSession.lastConnectedDeviceName = "";
    // Unbinding does not cancel the wait. When it runs out, the attempt reads the name afresh,
    // finds it empty and stops, which clears the line without a connect.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect([at, logic.reconnectStatus]).toEqual([[], ""]);
  });
});

/**
 * Declared below its users, which works because the test callbacks run only after the module has
 * been evaluated. The hold case stores its disposer here for the matching resume.
 */
let release: () => void = () => {};
