import { beforeEach, describe, expect, it, vi } from "vitest";
import { decodeHistory } from "../../protocol/history_format";
import { buildFirmwareImage } from "../../protocol/ota_format";
import { weatherAt as modelWeatherAt, type Place } from "../../weather_model/weather_model";
import { CONNECT_LATENCY_MS, MTU_EXCHANGE_MS, SimBleCentral } from "../ble_central/ble_central.sim";
import {
  type BleConnectionState,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_WRITE_CHARACTERISTIC,
} from "../ble_central/ble_central.types";
import {
  FIRMWARE_QUIET_ASKS,
  FIRMWARE_RESEND_AFTER_MS,
  FIRMWARE_RESTART_DELAY_MS,
  FIRMWARE_VERIFY_MS,
  HISTORY_RETENTION_S,
  REBOOT_MS,
  RECEIVED_COMMANDS_KEPT,
  SENSOR_PLACE,
  type SensorFaults,
  SimVyrSensor,
  type SimVyrSensorOptions,
  weatherAt,
  windLevelFor,
} from "./vyr_sensor";

const NOTIFY = { service: VYR_DATA_SERVICE, characteristic: VYR_NOTIFY_CHARACTERISTIC };
const WRITE = { service: VYR_DATA_SERVICE, characteristic: VYR_WRITE_CHARACTERISTIC };
const OTA = { service: VYR_OTA_SERVICE, characteristic: VYR_OTA_CHARACTERISTIC };

/** Phone time at the start of every test: 2023-11-14 22:13:20 UTC, 20 s past a whole minute. */
const NOW_S = 1_700_000_000;
/** A whole hour two hours before now, safely inside the log. */
const HOUR_S = Math.floor(NOW_S / 3600) * 3600 - 7200;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const withSum = (bytes: number[]) => Uint8Array.from([...bytes, bytes.reduce((a, b) => a + b, 0) & 0xff]);
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

async function linkedSensor(options: SimVyrSensorOptions = {}, mtu = 247) {
  const central = new SimBleCentral();
  const sensor = central.addSensor(new SimVyrSensor(options));
  const id = sensor.id;
  const connected = central.connect(id, { timeoutMs: 6000 });
  await vi.advanceTimersByTimeAsync(CONNECT_LATENCY_MS);
  await connected;
  const states: BleConnectionState[] = [];
  central.subscribeConnectionState(id, (s) => states.push(s));
  await central.requestMtu(id, mtu);
  await vi.advanceTimersByTimeAsync(MTU_EXCHANGE_MS);
  const frames: Uint8Array[] = [];
  const ota: Uint8Array[] = [];
  await central.startNotifications(id, NOTIFY);
  await central.startNotifications(id, OTA);
  central.subscribeNotifications(id, NOTIFY, (v) => frames.push(v));
  central.subscribeNotifications(id, OTA, (v) => ota.push(v));
  return {
    central,
    sensor,
    states,
    frames,
    ota,
    texts: () => frames.map(text),
    send: (command: string) => central.write(id, WRITE, ascii(command)),
    sendOta: (bytes: Uint8Array) => central.writeWithoutResponse(id, OTA, bytes),
  };
}

type Linked = Awaited<ReturnType<typeof linkedSensor>>;

/** History payload of each "VYR04," frame, and its end field. */
function historyFrames(frames: Uint8Array[]) {
  return frames
    .filter((f) => text(f.subarray(0, 6)) === "VYR04,")
    .map((f) => ({ payload: f.subarray(6, f.length - 4), end: text(f.subarray(f.length - 4)) }));
}

async function fetchHistory(h: Linked, start: number, end: number, code = "03") {
  h.frames.length = 0;
  await h.send(`VYR${code},${start},${end},EOF`);
  await vi.advanceTimersByTimeAsync(2000);
  return historyFrames(h.frames);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW_S * 1000 });
});

describe("live frames", () => {
  it("carries the ten fields byte for byte, stamped with the clock set by 01", async () => {
    const h = await linkedSensor();
    h.sensor.setReading({
      temperature: -35,
      humidity: 56,
      pressure: 10132,
      windSpeed: 34,
      battery: 2,
      charging: 1,
    });
    await h.send("VYR01,1600000000,8.0,EOF");
    expect(h.frames).toEqual([]);
    // One reading right after the clock set, then one a second.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.frames).toEqual([ascii("VYR02,-35,56,10132,34,3,2,1,S1,1.0.3,1600000000,EOF")]);
    await vi.advanceTimersByTimeAsync(900);
    expect(h.frames.at(-1)).toEqual(ascii("VYR02,-35,56,10132,34,3,2,1,S1,1.0.3,1600000001,EOF"));
  });

  it("needs 01 to start, stops 12 s after the last keep-alive and resumes on the next one", async () => {
    const h = await linkedSensor();
    await h.send("VYR13,EOF");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.frames).toHaveLength(0);

    await h.send(`VYR01,${NOW_S + 5},8.0,EOF`);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      await h.send("VYR13,EOF");
    }
    // The first frame right after 01, then one a second.
    expect(h.frames).toHaveLength(21);

    // Last keep-alive at 20 s: frames at 21..31 s, none from 32 s on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.frames).toHaveLength(32);
    expect(h.sensor.livePushing).toBe(false);

    await h.send("VYR13,EOF");
    await vi.advanceTimersByTimeAsync(2000);
    const ts = h.texts().map((f) => Number(f.split(",")[10]));
    expect(ts.slice(-3)).toEqual([NOW_S + 36, NOW_S + 56, NOW_S + 57]);
  });

  it("emitLive pushes at once with the given fields, without 01", async () => {
    const h = await linkedSensor({ model: "S2", firmwareVersion: "2.0.0" });
    h.sensor.emitLive({ temperature: 801, windLevel: 20 });
    await vi.advanceTimersByTimeAsync(0);
    const fields = h.texts()[0].split(",");
    expect([fields[1], fields[5], fields[8], fields[9]]).toEqual(["801", "20", "S2", "2.0.0"]);
  });
});

describe("weather model", () => {
  it("stays plausible, smooth, and keeps the wind level consistent with the speed over three days", () => {
    const minutes = Array.from({ length: 3 * 1440 }, (_, i) => weatherAt(HOUR_S + 60 * i, 7));
    const range = (pick: (w: (typeof minutes)[0]) => number) => {
      const values = minutes.map(pick);
      return [Math.min(...values), Math.max(...values)];
    };
    const [tMin, tMax] = range((w) => w.temperature);
    expect(tMin).toBeGreaterThan(-50);
    expect(tMax).toBeLessThan(400);
    expect(tMax - tMin).toBeGreaterThan(50);
    const [hMin, hMax] = range((w) => w.humidity);
    expect(hMin).toBeGreaterThanOrEqual(0);
    expect(hMax).toBeLessThanOrEqual(100);
    const [pMin, pMax] = range((w) => w.pressure);
    expect(pMin).toBeGreaterThan(9800);
    expect(pMax).toBeLessThan(10_400);
    expect(range((w) => w.windSpeed)[0]).toBeGreaterThanOrEqual(0);
    expect(minutes.filter((w) => w.windLevel !== windLevelFor(w.windSpeed))).toEqual([]);
    const jumps = minutes.slice(1).map((w, i) => Math.abs(w.temperature - minutes[i].temperature));
    expect(Math.max(...jumps)).toBeLessThanOrEqual(3);
  });

  it("reads the shared weather of its place 1.5 ℃ low, and the weather of a place it is carried to", async () => {
    const h = await linkedSensor({ seed: 5 });
    const at = (place: Place) => modelWeatherAt(place, h.sensor.now(), 5);
    expect(h.sensor.currentValues().temperature).toBe(Math.round((at(SENSOR_PLACE).temperature - 1.5) * 10));
    const harbin = { latitude: 45.8, longitude: 126.53 };
    h.sensor.place = harbin;
    expect(h.sensor.currentValues()).toMatchObject({
      temperature: Math.round((at(harbin).temperature - 1.5) * 10),
      pressure: Math.round(at(harbin).pressure * 10),
    });
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [15, 1],
    [16, 2],
    [79, 4],
    [80, 5],
    [612, 17],
    [613, 18],
  ])("wind speed %i tenths is level %i", (speed, level) => {
    expect(windLevelFor(speed)).toBe(level);
  });
});

describe("history", () => {
  it.each([
    { mtu: 247, payloads: [228, 228, 228, 36] },
    { mtu: 185, payloads: [168, 168, 168, 168, 48] },
    { mtu: 64, payloads: Array(15).fill(48) },
  ])("sends one hour as 60 records in whole-record frames within MTU $mtu", async ({ mtu, payloads }) => {
    const h = await linkedSensor({}, mtu);
    const frames = await fetchHistory(h, HOUR_S, HOUR_S + 3600);

    expect(frames.map((f) => f.payload.length)).toEqual(payloads);
    expect(frames.every((f) => f.payload.length + 13 <= mtu)).toBe(true);
    expect(frames.map((f) => f.end)).toEqual([...Array(frames.length - 1).fill(",CON"), ",EOF"]);
    for (const f of frames) {
      const firstTs = new DataView(f.payload.buffer, f.payload.byteOffset).getInt32(0, true);
      expect(firstTs).toBe(decodeHistory(f.payload)[0].ts);
    }
    const records = decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.payload])));
    expect(records.map((r) => r.ts)).toEqual(Array.from({ length: 60 }, (_, i) => HOUR_S + 60 * i));
    expect(records[0]).toEqual({ ts: HOUR_S, ...weatherAt(HOUR_S, 1) });
  });

  it.each([
    { window: "starting mid-minute", start: HOUR_S + 1, end: HOUR_S + 3600, first: HOUR_S + 60, count: 59 },
    { window: "reaching past now", start: NOW_S - 140, end: NOW_S + 3600, first: NOW_S - 140, count: 3 },
    {
      window: "older than the log",
      start: NOW_S - HISTORY_RETENTION_S - 7200,
      end: NOW_S - HISTORY_RETENTION_S - 60,
      first: 0,
      count: 0,
    },
    { window: "empty", start: HOUR_S, end: HOUR_S, first: 0, count: 0 },
    { window: "reversed", start: HOUR_S + 3600, end: HOUR_S, first: 0, count: 0 },
  ])("a window $window gives $count records", async ({ start, end, first, count }) => {
    const h = await linkedSensor();
    const frames = await fetchHistory(h, start, end);
    const records = decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.payload])));
    expect(records).toHaveLength(count);
    if (count > 0) expect(records[0].ts).toBe(first);
    else expect(h.frames).toEqual([ascii("VYR04,,EOF")]);
  });

  it("repeats a window byte for byte, from 03 and from 17, and differs for another seed", async () => {
    const h = await linkedSensor({ seed: 42 });
    const bytes = async (sensor: Linked, code: string) =>
      (await fetchHistory(sensor, HOUR_S, HOUR_S + 3600, code)).flatMap((f) => [...f.payload]);
    const first = await bytes(h, "03");
    vi.advanceTimersByTime(3_600_000);
    expect(await bytes(h, "03")).toEqual(first);
    expect(await bytes(h, "17")).toEqual(first);
    expect(await bytes(await linkedSensor({ seed: 43 }), "03")).not.toEqual(first);
  });

  // A journey moves the page clock over a whole window without running the minutes in between.
  it.each([
    { jumps: "72 h at once", hours: [72] },
    { jumps: "1 h, 70 h and 1 h", hours: [1, 70, 1] },
  ])("gives every minute of a 72-hour window after the clock jumps $jumps", async ({ hours }) => {
    const h = await linkedSensor();
    await h.send(`VYR01,${NOW_S},8,EOF`);
    const start = h.sensor.now();
    for (const hh of hours) vi.setSystemTime(Date.now() + hh * 3_600_000);
    expect(h.sensor.now()).toBe(start + 72 * 3600);

    const frames = await fetchHistory(h, start, start + 72 * 3600);
    const records = decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.payload])));
    const first = Math.ceil(start / 60) * 60;
    expect(records.map((r) => r.ts)).toEqual(Array.from({ length: 72 * 60 }, (_, i) => first + 60 * i));
    expect(records[2500]).toEqual({ ts: first + 2500 * 60, ...weatherAt(first + 2500 * 60, 1) });
  });

  it("lets a new request replace a running transfer", async () => {
    const h = await linkedSensor();
    await h.send(`VYR03,${NOW_S - 72 * 3600},${NOW_S},EOF`);
    await vi.advanceTimersByTimeAsync(50);
    await h.send(`VYR03,${HOUR_S},${HOUR_S + 3600},EOF`);
    await vi.advanceTimersByTimeAsync(5000);
    const frames = historyFrames(h.frames);
    expect(frames.filter((f) => f.end === ",EOF")).toHaveLength(1);
    expect(decodeHistory(frames[frames.length - 1].payload).at(-1)?.ts).toBe(HOUR_S + 3540);
  });
});

describe("commands", () => {
  it("remembers only the latest writes, oldest first, however long it runs", async () => {
    const h = await linkedSensor();
    const total = RECEIVED_COMMANDS_KEPT + 20;
    for (let n = 1; n <= total; n++) await h.send(`VYR05,${n},EOF`);
    const kept = h.sensor.receivedCommands.map((c) => c.text);
    expect(kept).toHaveLength(RECEIVED_COMMANDS_KEPT);
    expect([kept[0], kept.at(-1)]).toEqual(["VYR05,21,EOF", `VYR05,${total},EOF`]);
  });

  it("carries out well-formed commands and logs every write, ignoring the rest", async () => {
    const h = await linkedSensor();
    const table: [string, boolean][] = [
      ["VYR11,EOF", true],
      ["VYR11,,EOF", true],
      ["VYR11,1,EOF", false],
      ["VYR05,15,EOF", true],
      ["VYR05,x,EOF", false],
      ["VYR13,EOF", true],
      ["VYR13", false],
      ["vyr13,EOF", false],
      ["VYR01,1700000000,EOF", false],
      ["VYR01,17e8,8.0,EOF", false],
      ["VYR15,1700000000,5.75,120.15000,30.28000,EOF", true],
      ["VYR15,1700000000,-3.5,,,EOF", true],
      ["VYR03,1,EOF", false],
      ["VYR99,EOF", false],
      ["", false],
    ];
    for (const [command] of table) await h.send(command);
    expect(h.sensor.receivedCommands.map((c) => [c.text, c.accepted])).toEqual(table);
    expect(h.sensor.receivedCommands.map((c) => c.code)).toContain("99");
    expect(h.sensor.flashCount).toBe(2);
    expect(h.sensor.backlightSeconds).toBe(15);
    expect(h.sensor.timeZoneHours).toBe(-3.5);
    expect(h.sensor.position).toEqual({ longitude: "", latitude: "" });
  });

  it("starts live data on 15 like on 01", async () => {
    const h = await linkedSensor();
    await h.send(`VYR15,${NOW_S},8.0,120.15000,30.28000,EOF`);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.texts().map((f) => f.slice(0, 6))).toEqual(["VYR02,", "VYR02,", "VYR02,", "VYR02,"]);
  });
});

describe("firmware receiver", () => {
  const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff);

  /** The app's side of the exchange: credit-paced packets every 20 ms, rewinding on a resend request. */
  const packet = (index: number, chunk = 240, img: Uint8Array = image) =>
    withSum([0xf2, index & 0xff, index >> 8, ...img.subarray(index * chunk, (index + 1) * chunk)]);

  async function sendFirmware(
    h: Linked,
    tamper: (index: number, packet: Uint8Array) => Uint8Array | null,
    img: Uint8Array = image,
  ) {
    await h.sendOta(withSum([0xf1, 0x01, ...u32(img.length)]));
    await vi.advanceTimersByTimeAsync(20);
    const [, , , m, credit] = h.ota[0];
    const chunk = m - 3 - 4;
    const count = Math.ceil(img.length / chunk);
    let next = 0;
    let left = credit;
    let read = 1;
    for (let round = 0; round < 500 && !h.ota.some((msg) => msg[0] === 0xf3); round++) {
      for (; read < h.ota.length; read++) {
        const [first, kind, status, lo, hi] = h.ota[read];
        if (first !== 0xfc || kind !== 0xf2) continue;
        left = credit;
        if (status === 1) next = lo | (hi << 8);
        if (status > 1) return;
      }
      if (left > 0 && next < count && m > 7) {
        const sent = tamper(next, packet(next, chunk, img));
        if (sent) await h.sendOta(sent);
        next++;
        left--;
      }
      await vi.advanceTimersByTimeAsync(20);
    }
  }

  const acks = (h: Linked) => h.ota.filter((m) => m[1] === 0xf2).map((m) => [...m]);

  it("takes an image with per-credit acks, completes, and restarts under the new version", async () => {
    const h = await linkedSensor();
    h.sensor.pendingFirmwareVersion = "1.1.0";
    await sendFirmware(h, (_, p) => p);

    expect([...h.ota[0]]).toEqual([0xfc, 0xf1, 0, 247, 8]);
    // 3000 bytes in 240-byte packets: 13 packets, acknowledged after the 8th and the last.
    expect(acks(h)).toEqual([
      [0xfc, 0xf2, 0, 7, 0],
      [0xfc, 0xf2, 0, 12, 0],
    ]);
    const completion = h.ota.at(-1)!;
    expect(completion[0]).toBe(0xf3);
    expect(completion.length).toBeGreaterThanOrEqual(4);
    expect(h.sensor.receivedImage).toEqual(image);

    expect(h.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRMWARE_RESTART_DELAY_MS);
    expect(h.states).toEqual(["disconnected"]);
    expect(h.sensor.advertising).toBe(false);
    await vi.advanceTimersByTimeAsync(REBOOT_MS);
    expect(h.sensor.advertising).toBe(true);
    expect(h.sensor.firmwareVersion).toBe("1.1.0");
    expect(h.sensor.currentValues().firmware).toBe("1.1.0");
  });

  it.each([
    {
      fault: "a bad checksum",
      tamper: (i: number, p: Uint8Array) =>
        i === 3 ? Uint8Array.from(p, (b, k) => (k === p.length - 1 ? b ^ 1 : b)) : p,
      resendFrom: 3,
    },
    { fault: "a lost packet", tamper: (i: number, p: Uint8Array) => (i === 5 ? null : p), resendFrom: 5 },
  ])(
    "asks once for a resend after $fault and still ends with the exact image",
    async ({ tamper, resendFrom }) => {
      const h = await linkedSensor();
      let tampered = false;
      await sendFirmware(h, (i, p) => {
        if (tampered) return p;
        const out = tamper(i, p);
        tampered = out !== p;
        return out;
      });
      expect(acks(h).filter((a) => a[2] === 1)).toEqual([[0xfc, 0xf2, 1, resendFrom, 0]]);
      expect(h.sensor.receivedImage).toEqual(image);
      expect(h.ota.at(-1)?.[0]).toBe(0xf3);
    },
  );

  it("acknowledging slowly, takes no packet beyond its credit until the acknowledgement is out", async () => {
    const h = await linkedSensor();
    h.sensor.faults.firmwareAckDelayMs = 50;
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    // Nine packets at once: the ninth comes while the first eight are being written.
    for (let i = 0; i < 9; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(49);
    expect([acks(h), h.sensor.refusedFirmwarePackets]).toEqual([[], 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks(h)).toEqual([[0xfc, 0xf2, 0, 7, 0]]);
    // Packet 8 again, now within the new credit: taken.
    for (let i = 8; i < 13; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(50 + FIRMWARE_VERIFY_MS);
    expect([h.sensor.refusedFirmwarePackets, h.sensor.receivedImage]).toEqual([1, image]);
    expect(h.ota.at(-1)?.[0]).toBe(0xf3);
  });

  it("asks only once for a resend while copies sent before the request keep arriving", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    for (const i of [0, 1, 3, 4, 5]) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(20);
    // A resend request restores the whole credit: the next acknowledgement follows 8 packets later.
    for (let i = 2; i < 10; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(20);
    expect(acks(h)).toEqual([
      [0xfc, 0xf2, 1, 2, 0],
      [0xfc, 0xf2, 0, 9, 0],
    ]);
  });

  it.each([
    { case: "intact", damage: (b: Uint8Array) => b, lastAck: 0, version: "2.1.0" },
    {
      case: "damaged",
      damage: (b: Uint8Array) => b.map((x, i) => (i === 1000 ? x ^ 0x80 : x)),
      lastAck: 4,
      version: "1.0.3",
    },
  ])(
    "a generated image that is $case: last acknowledgement $lastAck, then version $version",
    async ({ damage, lastAck, version }) => {
      const h = await linkedSensor();
      // The packets are whole and their checksums right: only the image's own check can tell.
      const img = damage(buildFirmwareImage("2.1.0", 5000));
      await sendFirmware(h, (_, p) => p, img);
      await vi.advanceTimersByTimeAsync(FIRMWARE_VERIFY_MS + FIRMWARE_RESTART_DELAY_MS + REBOOT_MS);
      expect(acks(h).at(-1)?.slice(0, 3)).toEqual([0xfc, 0xf2, lastAck]);
      expect(h.ota.some((m) => m[0] === 0xf3)).toBe(lastAck === 0);
      expect([h.sensor.firmwareVersion, h.sensor.firmwareUpdates]).toEqual([version, lastAck === 0 ? 1 : 0]);
    },
  );

  it("asks again for the packet it waits for while the transfer is quiet, then gives it up", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    for (const i of [0, 1, 2]) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(FIRMWARE_RESEND_AFTER_MS - 1);
    expect(acks(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks(h)).toEqual([[0xfc, 0xf2, 1, 3, 0]]);
    await vi.advanceTimersByTimeAsync(FIRMWARE_RESEND_AFTER_MS * FIRMWARE_QUIET_ASKS);
    expect(acks(h)).toHaveLength(FIRMWARE_QUIET_ASKS);
    expect(h.sensor.firmwareState).toBe("idle");
  });

  it("loses an image whose check the link loss cut short, and keeps its firmware", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    for (let i = 0; i * 240 < image.length; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(FIRMWARE_VERIFY_MS - 100);
    expect(h.sensor.firmwareState).toBe("verifying");
    h.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.sensor.firmwareState, h.sensor.firmwareVersion, h.sensor.firmwareUpdates]).toEqual([
      "idle",
      "1.0.3",
      0,
    ]);
  });

  it("aborts on a stop message", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    await h.sendOta(Uint8Array.of(0xf3, 0x01, 0x04, 0xf8));
    await h.sendOta(packet(0));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sensor.lastStopReason).toBe(4);
    expect(h.sensor.firmwareState).toBe("idle");
    expect(h.ota).toHaveLength(1);
  });

  it.each<{ faults: Partial<SensorFaults>; startAck: number[]; ackStatuses: number[]; image: boolean }>([
    { faults: { refuseFirmwareStart: true }, startAck: [0xfc, 0xf1, 1, 0, 0], ackStatuses: [], image: false },
    { faults: { dataAckFailure: 3 }, startAck: [0xfc, 0xf1, 0, 247, 8], ackStatuses: [3], image: false },
    { faults: { neverComplete: true }, startAck: [0xfc, 0xf1, 0, 247, 8], ackStatuses: [0, 0], image: true },
  ])("with faults $faults", async ({ faults, startAck, ackStatuses, image: received }) => {
    const h = await linkedSensor();
    Object.assign(h.sensor.faults, faults);
    await sendFirmware(h, (_, p) => p);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...h.ota[0]]).toEqual(startAck);
    expect(acks(h).map((a) => a[2])).toEqual(ackStatuses);
    expect(h.ota.some((m) => m[0] === 0xf3)).toBe(false);
    expect(h.sensor.receivedImage !== null).toBe(received);
    expect(h.sensor.firmwareVersion).toBe("1.0.3");
    expect(h.sensor.connected).toBe(true);
  });
});

describe("frame faults", () => {
  // Three hours at MTU 247: 180 records in 10 frames.
  const isFrame = (f: Uint8Array) => f.length > 9 && text(f.subarray(0, 4)) === "VYR0";

  it.each<{ faults: Partial<SensorFaults>; check: (frames: Uint8Array[]) => void }>([
    {
      faults: { dropEvery: 3 },
      check: (frames) => {
        expect(frames).toHaveLength(7);
        expect(decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.subarray(6, -4)])))).toHaveLength(
          180 - 3 * 19,
        );
      },
    },
    {
      faults: { repeatEvery: 2 },
      check: (frames) => {
        expect(frames).toHaveLength(15);
        expect(frames[2]).toEqual(frames[1]);
        expect(frames[3]).not.toEqual(frames[2]);
      },
    },
    {
      faults: { garbageEvery: 5 },
      check: (frames) => {
        const junk = frames.filter((f) => !isFrame(f));
        expect(junk.map((f) => f.length >= 10 && f.length <= 40 && f[0] !== 0x56)).toEqual([true, true]);
        expect(frames.indexOf(junk[0])).toBe(5);
      },
    },
    {
      faults: { shortEvery: 5 },
      check: (frames) => {
        const short = frames.filter((f) => !isFrame(f));
        expect(short.map((f) => f.length >= 1 && f.length <= 9)).toEqual([true, true]);
        expect(frames).toHaveLength(12);
      },
    },
    {
      faults: { neverEndingHistory: true },
      check: (frames) => {
        expect(frames).toHaveLength(10);
        expect(frames.some((f) => text(f.subarray(-4)) === ",EOF")).toBe(false);
      },
    },
  ])("$faults", async ({ faults, check }) => {
    const h = await linkedSensor();
    Object.assign(h.sensor.faults, faults);
    await h.send(`VYR03,${HOUR_S - 7200},${HOUR_S + 3600},EOF`);
    await vi.advanceTimersByTimeAsync(1000);
    check(h.frames);
  });

  it("repeats injected garbage exactly from the same seed", async () => {
    const run = async () => {
      const h = await linkedSensor({ seed: 9 });
      h.sensor.faults.garbageEvery = 1;
      await h.send(`VYR03,${HOUR_S},${HOUR_S + 3600},EOF`);
      await vi.advanceTimersByTimeAsync(1000);
      return h.frames;
    };
    expect(await run()).toEqual(await run());
  });
});

describe("link faults", () => {
  it("drops the link after N notifications, on every link", async () => {
    const h = await linkedSensor();
    h.sensor.faults.disconnectAfterNotifications = 5;
    await h.send(`VYR01,${NOW_S},8.0,EOF`);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.frames).toHaveLength(5);
    expect(h.states).toEqual(["disconnected"]);
    expect(await h.central.isConnected(h.sensor.id)).toBe(false);
    expect(h.sensor.advertising).toBe(true);
  });

  it("drops the link once at the given moment", async () => {
    const h = await linkedSensor();
    h.sensor.faults.disconnectAt = Date.now() + 2500;
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.states).toEqual(["disconnected"]);
    expect(h.sensor.faults.disconnectAt).toBeNull();
  });

  it("disconnectNow and powerOff end the link; a switched-off sensor is found once on again", async () => {
    const h = await linkedSensor();
    h.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.states).toEqual(["disconnected"]);

    h.sensor.powerOff();
    const found: string[] = [];
    const scan = h.central.scan({ timeoutMs: 3000, services: [] }, (r) => found.push(r.device.name));
    await vi.advanceTimersByTimeAsync(1000);
    expect(found).toEqual([]);
    h.sensor.powerOn();
    await vi.advanceTimersByTimeAsync(2000);
    await scan;
    expect(found).toEqual(["VYRS1_A1B2C3"]);
  });
});
