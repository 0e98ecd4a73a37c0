import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { SensorEntity } from "../../api/model/sensor_entity";
import { bleCentral } from "../../platform/ble_central";
import { CONNECT_LATENCY_MS, SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { BleError } from "../../platform/ble_central/ble_central.types";
import {
  GATT_DISCOVERY_TIMEOUT_MS,
  GATT_MTU_TIMEOUT_MS,
  GATT_NOTIFICATIONS_TIMEOUT_MS,
  GATT_WRITE_TIMEOUT_MS,
} from "../../platform/ble_central/gatt_queue";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { decodeHistory } from "../../protocol/history_format";
import { setErrorReporter } from "../error/error_sink";
import { UserSession } from "../session/user_session";
import { BlueHelper, GATT_TIMEOUTS_FOR_LOSS, WATCH_SCAN_MS } from "./blue_helper";
import { BytesUtil } from "./bytes_util";

const enc = (s: string) => new TextEncoder().encode(s);
/** One byte per character, as the sensor sends. */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const frame = (header: string, payload: Uint8Array, end: string) => {
  const f = new Uint8Array(6 + payload.length + 4);
  f.set(enc(header), 0);
  f.set(payload, 6);
  f.set(enc(end), 6 + payload.length);
  return f;
};
const tsPayload = (ts: number, extra = 8) => {
  const p = new Uint8Array(4 + extra);
  new DataView(p.buffer).setInt32(0, ts, true);
  p.fill(ts & 0xff, 4);
  return p;
};

let central: SimBleCentral;
const sensorId = () => central.sensors[0].id;
let reports: Array<[string, string]>;

async function freshHelper(seed: Record<string, string> = {}): Promise<BlueHelper> {
  await loadSession(new SimKeyValueStore(seed));
  central = new SimBleCentral();
  bleCentral.set(central);
  BlueHelper.resetForTest();
  return BlueHelper.instance;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-06-01T08:00:00Z") });
  reports = [];
  setErrorReporter((name, exception) => {
    reports.push([name, exception]);
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("search", () => {
  it("lists pairing results strongest first, keeping discovery order between equal signals", async () => {
    const helper = await freshHelper();
    for (const [serial, rssi, delay] of [
      ["AAA", -70, 100],
      ["BBB", -50, 200],
      ["CCC", -50, 300],
    ] as const) {
      central.addSensor(new SimVyrSensor({ serial, rssi }), { discoveryDelayMs: delay });
    }
    central.addAdvertiser({ id: "X", name: "Headphones", rssi: -30 });
    const cb = vi.fn();
    void helper.searchDevice(cb);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(cb).toHaveBeenCalledOnce();
    expect([...cb.mock.calls[0][0].keys()]).toEqual(["VYRS1_BBB", "VYRS1_CCC", "VYRS1_AAA"]);
  });

  it("stops a targeted search as soon as the named sensor is seen", async () => {
    const helper = await freshHelper();
    central.addSensor(new SimVyrSensor({ serial: "AAA" }), { discoveryDelayMs: 100 });
    central.addSensor(new SimVyrSensor({ serial: "BBB" }), { discoveryDelayMs: 400 });
    const cb = vi.fn();
    void helper.searchDevice(cb, "VYRS1_BBB");
    await vi.advanceTimersByTimeAsync(450);
    expect(cb).toHaveBeenCalledOnce();
    expect([...cb.mock.calls[0][0].keys()]).toEqual(["VYRS1_BBB"]);
    expect(helper.isScanning).toBe(false);
  });

  it("ignores a search asked for while one is running", async () => {
    const helper = await freshHelper();
    central.addSensor(new SimVyrSensor());
    const first = vi.fn();
    const second = vi.fn();
    void helper.searchDevice(first);
    void helper.searchDevice(second);
    await vi.advanceTimersByTimeAsync(100);
    void helper.searchDevice(second);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it("answers at once from the stored identity where the stack connects by identifier", async () => {
    const helper = await freshHelper({ lastConnectedDeviceID: "AA:BB", lastConnectedDeviceName: "VYRS1_X" });
    const scan = vi.spyOn(central, "scan");
    const cb = vi.fn();
    await helper.searchDevice(cb);
    expect(scan).not.toHaveBeenCalled();
    expect([...cb.mock.calls[0][0].entries()]).toEqual([["VYRS1_X", { id: "AA:BB", name: "VYRS1_X" }]]);
  });
});

describe("connection", () => {
  async function connectedHelper() {
    const helper = await freshHelper();
    const sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
    const live: string[] = [];
    helper.setOnLiveData((t) => live.push(t));
    const done = vi.fn();
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, done);
    return { helper, sensor, live, done };
  }

  it("delivers a live reading within 2 s of the connect call and stores the identity", async () => {
    const { helper, sensor, live, done } = await connectedHelper();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(done).toHaveBeenCalledWith(true);
    expect(helper.deviceStatus).toBe(true);
    const reading = SensorEntity.fromJsonText(live.find((t) => t !== "") ?? "");
    expect(reading?.getModel()).toBe(sensor.model);
    expect(reading?.getTemperature()).not.toBe("--");
    expect([UserSession.lastConnectedDeviceID, UserSession.lastConnectedDeviceName]).toEqual([
      sensor.id,
      sensor.name,
    ]);
    // Time sync with the phone's offset, then the first keep-alive.
    const codes = sensor.receivedCommands.map((c) => c.text);
    expect(codes[0]).toMatch(/^VYR01,\d+,0\.0,EOF$/);
    expect(codes[1]).toBe("VYR13,EOF");
  });

  it("goes on as soon as the MTU exchange is done: the first reading comes well within a second", async () => {
    const { helper, live } = await connectedHelper();
    // Link 150 ms, MTU exchange 50 ms, two 200 ms command gaps, the sensor's first frame 100 ms later.
    await vi.advanceTimersByTimeAsync(600);
    expect(helper.negotiatedMtu).toBe(247);
    expect(live.some((t) => t !== "")).toBe(true);
  });

  it("clears the link and reports the state when the sensor drops it", async () => {
    const { helper, sensor } = await connectedHelper();
    const states: string[] = [];
    helper.setOnDeviceState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(2_000);
    sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(helper.deviceStatus).toBe(false);
    expect(states).toContain("disconnected");
    expect(helper.writeCharacteristic).toBeUndefined();
  });

  it("gives one callback(false) after four time-outs, and a later connection gets its retries afresh", async () => {
    const helper = await freshHelper();
    const sensor = central.addSensor(new SimVyrSensor());
    central.setNeverAnswer(sensor.id, true);
    const connect = vi.spyOn(central, "connect");
    const done = vi.fn();
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, done);
    await vi.advanceTimersByTimeAsync(4 * 6_000 + 1_000);
    expect(done).toHaveBeenCalledExactlyOnceWith(false);
    expect(connect).toHaveBeenCalledTimes(4);
    expect(helper.retryCount).toBe(0);

    // Two time-outs, then success: the counter is back at zero for the next connection.
    central.setNeverAnswer(sensor.id, false);
    sensor.failNextConnect("timeout", 2);
    const ok = vi.fn();
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, ok);
    await vi.advanceTimersByTimeAsync(3 * 6_000);
    expect(ok).toHaveBeenCalledExactlyOnceWith(true);
    expect(helper.retryCount).toBe(0);
  });

  it("goes on with a smaller MTU after a bounded wait", async () => {
    const helper = await freshHelper();
    central.mtuLimit = 185;
    const sensor = central.addSensor(new SimVyrSensor());
    const done = vi.fn();
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, done);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(done).toHaveBeenCalledWith(true);
    expect(helper.negotiatedMtu).toBe(185);
  });

  it.each([
    [
      "answers a refused connection at once, without retrying",
      (s: SimVyrSensor) => s.failNextConnect("refuse"),
      false,
      1,
    ],
    [
      "goes on with the link as it is when the MTU request fails",
      () => vi.spyOn(central, "requestMtu").mockRejectedValueOnce(new BleError("failed", "mtu")),
      true,
      1,
    ],
    [
      "counts a failed service discovery as a failed attempt",
      () => vi.spyOn(central, "discoverServices").mockRejectedValueOnce(new BleError("failed", "gatt")),
      true,
      2,
    ],
    [
      "counts failed notifications as a failed attempt",
      () => vi.spyOn(central, "startNotifications").mockRejectedValueOnce(new BleError("failed", "cccd")),
      true,
      2,
    ],
  ])("%s", async (_, arrange, answer, attempts) => {
    const helper = await freshHelper();
    const sensor = central.addSensor(new SimVyrSensor());
    arrange(sensor);
    const connect = vi.spyOn(central, "connect");
    const done = vi.fn();
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, done);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(done).toHaveBeenCalledExactlyOnceWith(answer);
    expect([connect.mock.calls.length, helper.deviceStatus]).toEqual([attempts, answer]);
  });

  it.each([
    ["during service discovery", "discoverServices", "before"],
    ["in the gap after notifications are on", "setDataNotify", "after"],
    ["in the gap after the time sync", "sendLiveDataCmd", "after"],
  ] as const)("answers false when the link drops %s, and tells no state besides", async (_, step, when) => {
    const { helper, sensor, done } = await connectedHelper();
    const states: string[] = [];
    helper.setOnDeviceState((s) => states.push(s));
    const run = helper[step].bind(helper) as () => Promise<void>;
    vi.spyOn(helper, step).mockImplementation(async () => {
      if (when === "before") sensor.disconnectNow();
      await run();
      if (when === "after") sensor.disconnectNow();
    });
    const connect = vi.spyOn(central, "connect");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(done).toHaveBeenCalledExactlyOnceWith(false);
    // Not retried: the sensor ended the link, as it may at any later time.
    expect([helper.deviceStatus, states, connect.mock.calls.length]).toEqual([false, [], 1]);
    expect(UserSession.lastConnectedDeviceID).toBe("");
    expect(sensor.receivedCommands.map((c) => c.text)).not.toContain("VYR13,EOF");
  });

  it("cancels its subscriptions on disconnect: after a reconnect each frame and state is handled once", async () => {
    const { helper, sensor, live, done } = await connectedHelper();
    const states: string[] = [];
    helper.setOnDeviceState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(2_000);
    await helper.disconnect();
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, done);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(done.mock.calls).toEqual([[true], [true]]);
    sensor.emitLive({ temperature: 123 });
    await vi.advanceTimersByTimeAsync(10);
    expect(live.filter((t) => t.includes('"temperature":123,'))).toHaveLength(1);
    sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(["disconnected"]);
  });

  it("answers false at once for no device", async () => {
    const helper = await freshHelper();
    const done = vi.fn();
    await helper.connectDevice(undefined, done);
    expect(done).toHaveBeenCalledExactlyOnceWith(false);
  });

  it("tells a writer whether the sensor took its command, without ever rejecting", async () => {
    const { helper, sensor } = await connectedHelper();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await helper.write("VYR05,15,EOF")).toBe(true);
    expect(sensor.backlightSeconds).toBe(15);
    central.failNextWrite(sensor.id);
    expect(await helper.write("VYR11,,EOF")).toBe(false);
    expect(sensor.flashCount).toBe(0);
    await helper.disconnect();
    expect(await helper.write("VYR11,,EOF")).toBe(false);
  });
});

describe("answers that never come", () => {
  const never = () => new Promise<never>(() => {});

  it.each([
    ["the MTU request", GATT_MTU_TIMEOUT_MS, () => central.loseNextAnswer(sensorId())],
    [
      "the service discovery",
      GATT_DISCOVERY_TIMEOUT_MS,
      () => vi.spyOn(central.stack, "discoverServices").mockImplementationOnce(never),
    ],
    [
      "the notifications' start",
      GATT_NOTIFICATIONS_TIMEOUT_MS,
      () => vi.spyOn(central.stack, "startNotifications").mockImplementationOnce(never),
    ],
  ])(
    "a set-up step whose answer never comes (%s) ends in one callback(false) at its time-out",
    async (_, ms, arrange) => {
      const helper = await freshHelper();
      const sensor = central.addSensor(new SimVyrSensor());
      arrange();
      const connect = vi.spyOn(central, "connect");
      const done = vi.fn();
      void helper.connectDevice({ id: sensor.id, name: sensor.name }, done);
      await vi.advanceTimersByTimeAsync(CONNECT_LATENCY_MS + ms - 100);
      expect(done).not.toHaveBeenCalled();
      // Well within the step's own time-out once the link is up (the MTU exchange takes 50 ms).
      await vi.advanceTimersByTimeAsync(200);
      expect(done).toHaveBeenCalledExactlyOnceWith(false);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(done).toHaveBeenCalledOnce();
      expect([connect.mock.calls.length, helper.deviceStatus, sensor.connected]).toEqual([1, false, false]);
    },
  );

  it(`takes ${GATT_TIMEOUTS_FOR_LOSS} unanswered operations in a row for a lost link, one alone not`, async () => {
    const helper = await freshHelper();
    const sensor = central.addSensor(new SimVyrSensor());
    const states: string[] = [];
    helper.setOnDeviceState((s) => states.push(s));
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, () => {});
    await vi.advanceTimersByTimeAsync(2_000);
    const unanswered = async () => {
      central.loseNextAnswer(sensor.id);
      const took = helper.write("VYR13,EOF");
      await vi.advanceTimersByTimeAsync(GATT_WRITE_TIMEOUT_MS);
      return took;
    };
    // One, then an answered one: the count starts again.
    expect(await unanswered()).toBe(false);
    expect(await helper.write("VYR13,EOF")).toBe(true);
    expect(await unanswered()).toBe(false);
    expect([helper.deviceStatus, states]).toEqual([true, []]);
    expect(await unanswered()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect([helper.deviceStatus, states, sensor.connected]).toEqual([false, ["disconnected"], false]);
  });
});

describe("watching for the sensor", () => {
  it("tells once that it is heard again, scan after scan until then, and a search ends the watch", async () => {
    const helper = await freshHelper();
    const sensor = central.addSensor(new SimVyrSensor());
    sensor.powerOff();
    const scan = vi.spyOn(central, "scan");
    const seen = vi.fn();
    helper.watchForDevice(sensor.name, seen);
    await vi.advanceTimersByTimeAsync(3 * WATCH_SCAN_MS);
    expect([seen.mock.calls.length, scan.mock.calls.length]).toEqual([0, 4]);
    sensor.powerOn();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toHaveBeenCalledOnce();
    expect(helper.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * WATCH_SCAN_MS);
    expect([seen.mock.calls.length, scan.mock.calls.length]).toEqual([1, 4]);

    // A search while a watch runs: the watch goes, the search runs.
    sensor.powerOff();
    const again = vi.fn();
    helper.watchForDevice(sensor.name, again);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(helper.isScanning).toBe(true);
    const found = vi.fn();
    const started = helper.searchDevice(found, sensor.name);
    await vi.advanceTimersByTimeAsync(0);
    sensor.powerOn();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await started).toBe(true);
    expect([...found.mock.calls[0][0].keys()]).toEqual([sensor.name]);
    expect(again).not.toHaveBeenCalled();
  });
});

describe("callback slots", () => {
  it.each([
    [
      "live data",
      (h: BlueHelper, f: () => void) => h.setOnLiveData(f),
      (h: BlueHelper) => h.onDataReceived(enc("VYR02,1")),
    ],
    [
      "history data",
      (h: BlueHelper, f: () => void) => h.setOnHistoryData(f),
      // Each delivery a transfer of its own command: a repeated frame would end nothing.
      (h: BlueHelper) => {
        void h.sendHistoryDataCmd(0, 60);
        h.onDataReceived(frame("VYR04,", tsPayload(100), ",EOF"));
      },
    ],
    [
      "history progress",
      (h: BlueHelper, f: () => void) => h.setOnHistoryProgress(f),
      (h: BlueHelper) => h.onDataReceived(frame("VYR04,", tsPayload(100), ",CON")),
    ],
    [
      "firmware answers",
      (h: BlueHelper, f: () => void) => h.setOnOtaData(f),
      (h: BlueHelper) => h.onOtaReceived(enc("OK")),
    ],
    [
      "raw notifications",
      (h: BlueHelper, f: () => void) => h.setOnRawData(f),
      (h: BlueHelper) => h.onDataReceived(enc("noise")),
    ],
  ])(
    "route %s to the last installer; an earlier installer's disposer leaves it in place",
    async (_, install, deliver) => {
      const helper = await freshHelper();
      const earlier = vi.fn();
      const later = vi.fn();
      const stopEarlier = install(helper, earlier);
      const stopLater = install(helper, later);
      deliver(helper);
      stopEarlier();
      deliver(helper);
      expect([earlier.mock.calls.length, later.mock.calls.length]).toEqual([0, 2]);
      stopLater();
      deliver(helper);
      expect(later).toHaveBeenCalledTimes(2);
    },
  );
});

describe("raw notifications", () => {
  it("are told as they came, beside the handler of their kind, whose work a failing tap does not stop", async () => {
    const helper = await freshHelper();
    const raw: string[] = [];
    const live = vi.fn();
    helper.setOnLiveData(live);
    helper.setOnRawData((b) => {
      raw.push(new TextDecoder().decode(b));
      throw new Error("tap fails");
    });
    helper.onDataReceived(enc("VYR02,1"));
    helper.onDataReceived(enc("xyz"));
    expect(raw).toEqual(["VYR02,1", "xyz"]);
    expect(live).toHaveBeenCalledOnce();
  });
});

describe("history", () => {
  // 72 hours are 51,840 bytes, far past the buffer's first 4,096.
  it.each([1, 72])("delivers %d hours of the sensor's log as the records of those hours", async (hours) => {
    const helper = await freshHelper();
    const sensor = central.addSensor(new SimVyrSensor());
    void helper.connectDevice({ id: sensor.id, name: sensor.name }, () => {});
    await vi.advanceTimersByTimeAsync(2_000);
    const got: Uint8Array[] = [];
    helper.setOnHistoryData((b) => got.push(b));
    const end = Math.floor(Date.now() / 1000 / 60) * 60 - 3600;
    const start = end - hours * 3600;
    void helper.sendHistoryDataCmd(start, end);
    await vi.advanceTimersByTimeAsync(2_000 + hours * 20);
    expect(got).toHaveLength(1);
    const records = decodeHistory(got[0]);
    expect(records).toHaveLength(hours * 60);
    expect(records[0].ts).toBe(start);
    expect(records.at(-1)?.ts).toBe(end - 60);
    expect(records.every((r) => r.ts >= start && r.ts < end)).toBe(true);
  });

  it("keeps the duplicate guard across a delivery and starts afresh with each history command", async () => {
    const helper = await freshHelper();
    const got: Uint8Array[] = [];
    helper.setOnHistoryData((b) => got.push(b));
    helper.onDataReceived(frame("VYR04,", tsPayload(500), ",EOF"));
    // The final frame once more: no second delivery.
    helper.onDataReceived(frame("VYR04,", tsPayload(500), ",EOF"));
    // A transfer that never finished leaves nothing behind for the next one.
    helper.onDataReceived(frame("VYR04,", tsPayload(900), ",CON"));
    void helper.sendHistoryDataCmd(0, 60);
    // After the command, a first frame repeating the last one accepted is the new transfer's own.
    helper.onDataReceived(frame("VYR04,", tsPayload(900), ",EOF"));
    expect(got).toEqual([tsPayload(500), tsPayload(900)]);
    expect(reports).toEqual([["收到历史数据异常", "重复数据:500"]]);
  });

  // Cut history frames are the assembler's (history_assembler.test.ts); this one is no history frame at all.
  it.each([["the sensor's answer to another command", "VYR03,1700000000,1700003600,EOF", []]])(
    "lets %s neither end nor join a transfer",
    async (_, text, reported) => {
      const helper = await freshHelper();
      const got: Uint8Array[] = [];
      helper.setOnHistoryData((b) => got.push(b));
      helper.onDataReceived(frame("VYR04,", tsPayload(100), ",CON"));
      helper.onDataReceived(latin1(text));
      helper.onDataReceived(frame("VYR04,", tsPayload(160), ",EOF"));
      expect(got).toEqual([new Uint8Array([...tsPayload(100), ...tsPayload(160)])]);
      expect(reports).toEqual(reported);
    },
  );

  it("treats frames of 7 to 9 bytes as empty", async () => {
    const helper = await freshHelper();
    const live = vi.fn();
    helper.setOnLiveData(live);
    for (const f of ["VYR02,", "VYR02,1", "VYR02,1,2", "VYR02,1,2,"]) helper.onDataReceived(enc(f));
    // The 7–9 byte live frames reach the receiver as "" (too few fields); the 6-byte one not at all.
    expect(live.mock.calls.every(([t]) => t === "")).toBe(true);
    expect(live).toHaveBeenCalledTimes(3);
  });
});

describe("any notification", () => {
  it("never throws, and the live receiver only sees '' or a reading it can decode", async () => {
    const helper = await freshHelper();
    const seen: string[] = [];
    helper.setOnLiveData((t) => seen.push(t));
    const header = fc.constantFrom("VYR02,", "VYR04,", "VYR03,", "");
    const field = fc.oneof(fc.integer({ min: -2000, max: 20000 }).map(String), fc.string({ maxLength: 4 }));
    const liveText = fc.array(field, { minLength: 0, maxLength: 12 }).map((fs) => fs.join(","));
    const arbitrary = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.tuple(header, liveText, fc.constantFrom(",EOF", ",CON", "")).map(([h, t, e]) => enc(h + t + e)),
    );
    fc.assert(
      fc.property(arbitrary, (bytes) => {
        expect(() => helper.onDataReceived(bytes)).not.toThrow();
      }),
      { numRuns: 400 },
    );
    for (const t of seen) {
      if (t !== "") expect(SensorEntity.fromJsonText(t)).toBeDefined();
    }
  });

  it("delivers exactly a transfer's payloads, once, whatever other notifications come in between", async () => {
    const helper = await freshHelper();
    // What the link cannot tell from a real frame: a history header and room for a payload.
    const wholeHistoryFrame = (b: Uint8Array) =>
      b.length >= 10 && BytesUtil.toText(b.subarray(0, 6)) === "VYR04,";
    const between = fc.oneof(
      fc.uint8Array({ maxLength: 40 }).filter((b) => !wholeHistoryFrame(b)),
      // Cut frames and noise behind a history header, "VYR04,EOF" among them.
      fc.oneof(fc.constant("EOF"), fc.string({ maxLength: 3 })).map((t) => latin1(`VYR04,${t}`)),
      fc.constantFrom(
        latin1("VYR03,1700000000,1700003600,EOF"),
        latin1("VYR02,250,56,10132,34,3,2,0,M,F,1,EOF"),
      ),
      // The frame before, once more.
      fc.constant("repeat" as const),
    );
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 }),
        fc.array(between, { maxLength: 12 }),
        fc.boolean(),
        (sizes, others, finalTwice) => {
          const got: Uint8Array[] = [];
          helper.setOnHistoryData((b) => got.push(b));
          void helper.sendHistoryDataCmd(0, 1);
          const payloads = sizes.map((n, i) => tsPayload(1_000 + i * 60, n));
          const frames = payloads.map((p, i) =>
            frame("VYR04,", p, i === payloads.length - 1 ? ",EOF" : ",CON"),
          );
          frames.forEach((f, i) => {
            const other = others[i];
            if (other === "repeat") {
              if (i > 0) helper.onDataReceived(frames[i - 1]);
            } else if (other) {
              helper.onDataReceived(other);
            }
            helper.onDataReceived(f);
          });
          if (finalTwice) helper.onDataReceived(frames[frames.length - 1]);
          expect(got).toEqual([new Uint8Array(payloads.flatMap((p) => [...p]))]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
