// A simulated sensor linked to the simulated central, with every notification it sends kept: what the
// tests of the sensor's parts drive it through.
import { vi } from "vitest";
import {
  CONNECT_LATENCY_MS,
  MTU_EXCHANGE_MS,
  SimBleCentral,
} from "../src/platform/ble_central/ble_central.sim";
import {
  type BleConnectionState,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_WRITE_CHARACTERISTIC,
} from "../src/platform/ble_central/ble_central.types";
import { SimVyrSensor, type SimVyrSensorOptions } from "../src/platform/sim/vyr_sensor";

const NOTIFY = { service: VYR_DATA_SERVICE, characteristic: VYR_NOTIFY_CHARACTERISTIC };
const WRITE = { service: VYR_DATA_SERVICE, characteristic: VYR_WRITE_CHARACTERISTIC };
const OTA = { service: VYR_OTA_SERVICE, characteristic: VYR_OTA_CHARACTERISTIC };

/** Phone time at the start of every test: 2023-11-14 22:13:20 UTC, 20 s past a whole minute. */
export const NOW_S = 1_700_000_000;
/** A whole hour two hours before now, safely inside the log. */
export const HOUR_S = Math.floor(NOW_S / 3600) * 3600 - 7200;

/** Fake timers at `NOW_S`; call it in a `beforeEach`. */
export function useSensorClock(): void {
  vi.useFakeTimers({ now: NOW_S * 1000 });
}

export const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
export const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
export const withSum = (bytes: number[]) =>
  Uint8Array.from([...bytes, bytes.reduce((a, b) => a + b, 0) & 0xff]);
export const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

export async function linkedSensor(options: SimVyrSensorOptions = {}, mtu = 247) {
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

export type Linked = Awaited<ReturnType<typeof linkedSensor>>;

/** History payload of each "VYR04," frame, and its end field. */
export function historyFrames(frames: Uint8Array[]) {
  return frames
    .filter((f) => text(f.subarray(0, 6)) === "VYR04,")
    .map((f) => ({ payload: f.subarray(6, f.length - 4), end: text(f.subarray(f.length - 4)) }));
}

export async function fetchHistory(h: Linked, start: number, end: number, code = "03") {
  h.frames.length = 0;
  await h.send(`VYR${code},${start},${end},EOF`);
  await vi.advanceTimersByTimeAsync(2000);
  return historyFrames(h.frames);
}
