import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BleCentral,
  BleError,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_WRITE_CHARACTERISTIC,
} from "./ble_central.types";
import {
  GATT_DISCOVERY_TIMEOUT_MS,
  GATT_NOTIFICATIONS_TIMEOUT_MS,
  GATT_WRITE_TIMEOUT_MS,
  GATT_WRITE_WITHOUT_RESPONSE_TIMEOUT_MS,
  GattTimeoutError,
} from "./gatt_queue";

/**
 * What every `BleCentral` must do with the GATT operations of a link, run against each implementation
 * over its own stack: the simulator, Web Bluetooth over a scripted `navigator.bluetooth`, the Capacitor
 * central over a scripted plugin. Fake timers drive all of them.
 */

/** One implementation over a stack with one connectable sensor. */
export interface BleCentralHarness {
  readonly central: BleCentral;
  readonly deviceId: string;
  /** Brings the link up as the platform does (the chooser first in a browser), with an MTU of 247. */
  connect(): Promise<void>;
  /** Writes that reached the sensor, in arrival order. */
  written(): Array<{ readonly characteristic: string; readonly value: readonly number[] }>;
  /** The sensor notifies `value` on ff01. */
  notify(value: Uint8Array): void;
  /** How long the stack takes for one GATT operation. */
  setLatency(ms: number): void;
  /** The sensor answers the next write with an error. */
  failNextWrite(): void;
  /** The stack does the next GATT operation but never answers it, not even when the link drops. */
  loseNextAnswer(): void;
  /** The sensor ends the link. */
  dropLink(): void;
}

export const NOTIFY = { service: VYR_DATA_SERVICE, characteristic: VYR_NOTIFY_CHARACTERISTIC };
export const WRITE = { service: VYR_DATA_SERVICE, characteristic: VYR_WRITE_CHARACTERISTIC };
export const OTA = { service: VYR_OTA_SERVICE, characteristic: VYR_OTA_CHARACTERISTIC };

export const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A firmware data packet as the update sends it: 0xF2, index, 240 payload bytes, checksum (244 bytes). */
export function firmwarePacket(index: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out.set([0xf2, index & 0xff, index >> 8]);
  out.set(payload, 3);
  out[out.length - 1] = out.subarray(0, out.length - 1).reduce((a, b) => a + b, 0) & 0xff;
  return out;
}

/** How an operation ended: "resolved" or its `BleError` code. Handles the rejection at once. */
export function settled(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (e: unknown) => (e instanceof BleError ? e.code : `not a BleError: ${String(e)}`),
  );
}

/** How each operation stands after `ms` of fake time: "resolved", a `BleError` code, or "pending". */
export async function outcomes(promises: readonly Promise<unknown>[], ms = 0): Promise<string[]> {
  const seen = promises.map(() => "pending");
  for (const [i, p] of promises.entries()) {
    void settled(p).then((o) => {
      seen[i] = o;
    });
  }
  await vi.advanceTimersByTimeAsync(ms);
  return seen;
}

const entry = (characteristic: string, value: Uint8Array) => ({ characteristic, value: [...value] });

/** The firmware stop message (the user left the page). */
const OTA_STOP = Uint8Array.of(0xf3, 0x01, 0x04, 0xf8);

/** Starts, without waiting, a command write for each text and then the firmware stop message. */
const startWrites = (c: BleCentral, id: string, ...texts: string[]) => [
  ...texts.map((t) => c.write(id, WRITE, ascii(t))),
  c.writeWithoutResponse(id, OTA, OTA_STOP),
];

export function describeBleCentral(name: string, make: () => BleCentralHarness): void {
  describe(`${name}: GATT operations of a link`, () => {
    beforeEach(() => {
      vi.useFakeTimers({ now: 1_700_000_000_000 });
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    async function linked(latencyMs: number) {
      const h = make();
      await h.connect();
      await h.central.discoverServices(h.deviceId);
      h.setLatency(latencyMs);
      return { h, c: h.central, id: h.deviceId };
    }

    it("runs operations of every kind started together one by one, in call order", async () => {
      const { h, c, id } = await linked(5);
      const start = Uint8Array.of(0xf1, 0x01, 0x00, 0x10, 0x00, 0x00, 0x02);
      const ops = [
        c.startNotifications(id, NOTIFY),
        c.write(id, WRITE, ascii("VYR01,1700000000,8.0,EOF")),
        c.writeWithoutResponse(id, OTA, start),
        c.write(id, WRITE, ascii("VYR13,EOF")),
        c.discoverServices(id),
        c.stopNotifications(id, NOTIFY),
        c.write(id, WRITE, ascii("VYR11,EOF")),
      ];
      expect(await outcomes(ops, 100)).toEqual(ops.map(() => "resolved"));
      expect(h.written()).toEqual([
        entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR01,1700000000,8.0,EOF")),
        entry(VYR_OTA_CHARACTERISTIC, start),
        entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR13,EOF")),
        entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR11,EOF")),
      ]);
    });

    it("a failed operation rejects only itself", async () => {
      const { h, c, id } = await linked(5);
      h.failNextWrite();
      const ops = startWrites(c, id, "VYR01,1,8.0,EOF", "VYR13,EOF");
      expect(await outcomes(ops, 100)).toEqual(["failed", "resolved", "resolved"]);
      expect(h.written()).toEqual([
        entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR13,EOF")),
        entry(VYR_OTA_CHARACTERISTIC, OTA_STOP),
      ]);
    });

    it("passes each notification, in order, to every listener while notifications are on", async () => {
      const { h, c, id } = await linked(0);
      const a: number[][] = [];
      const b: number[][] = [];
      c.subscribeNotifications(id, NOTIFY, (v) => a.push([...v]));
      const stopB = c.subscribeNotifications(id, NOTIFY, (v) => b.push([...v]));
      h.notify(Uint8Array.of(9));
      await c.startNotifications(id, NOTIFY);
      h.notify(Uint8Array.of(1, 2));
      h.notify(Uint8Array.of(3));
      await vi.advanceTimersByTimeAsync(0);
      stopB();
      h.notify(Uint8Array.of(4));
      await vi.advanceTimersByTimeAsync(0);
      await c.stopNotifications(id, NOTIFY);
      h.notify(Uint8Array.of(5));
      await vi.advanceTimersByTimeAsync(0);
      expect([a, b]).toEqual([
        [[1, 2], [3], [4]],
        [[1, 2], [3]],
      ]);
    });

    it("reports the link up and its loss, and refuses operations on a link that is down", async () => {
      const h = make();
      const c = h.central;
      const states: string[] = [];
      c.subscribeConnectionState(h.deviceId, (s) => states.push(s));
      await h.connect();
      await vi.advanceTimersByTimeAsync(0);
      expect([states.at(-1), await c.isConnected(h.deviceId)]).toEqual(["connected", true]);
      await c.discoverServices(h.deviceId);
      h.dropLink();
      await vi.advanceTimersByTimeAsync(0);
      expect([states.at(-1), await c.isConnected(h.deviceId)]).toEqual(["disconnected", false]);
      expect(await outcomes([c.write(h.deviceId, WRITE, ascii("VYR13,EOF"))])).toEqual(["notConnected"]);
    });

    it.each([
      { how: "the sensor drops the link", end: (h: BleCentralHarness) => h.dropLink() },
      {
        how: "the app closes the link",
        end: (h: BleCentralHarness) => void h.central.disconnect(h.deviceId),
      },
    ])(
      "when $how, the running and the waiting operations reject and a new link starts clean",
      async ({ end }) => {
        // A slow stack: the first one is still under way when the link ends.
        const { h, c, id } = await linked(1_000);
        const ops = startWrites(c, id, "VYR13,EOF", "VYR11,EOF");
        expect(await outcomes(ops, 500)).toEqual(["pending", "pending", "pending"]);
        end(h);
        expect(await outcomes(ops)).toEqual(["notConnected", "notConnected", "notConnected"]);
        // The two that were waiting never reached the sensor.
        expect(h.written()).not.toContainEqual(entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR11,EOF")));
        expect(h.written().map((w) => w.characteristic)).not.toContain(VYR_OTA_CHARACTERISTIC);
        h.setLatency(0);
        await h.connect();
        await c.discoverServices(id);
        await c.write(id, WRITE, ascii("VYR01,1,8.0,EOF"));
        expect(h.written().at(-1)).toEqual(entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR01,1,8.0,EOF")));
      },
    );

    it.each([
      {
        op: "discoverServices",
        ms: GATT_DISCOVERY_TIMEOUT_MS,
        run: (c: BleCentral, id: string) => c.discoverServices(id),
      },
      {
        op: "write",
        ms: GATT_WRITE_TIMEOUT_MS,
        run: (c: BleCentral, id: string) => c.write(id, WRITE, ascii("VYR05,15,EOF")),
      },
      {
        op: "writeWithoutResponse",
        ms: GATT_WRITE_WITHOUT_RESPONSE_TIMEOUT_MS,
        run: (c: BleCentral, id: string) => c.writeWithoutResponse(id, OTA, OTA_STOP),
      },
      {
        op: "startNotifications",
        ms: GATT_NOTIFICATIONS_TIMEOUT_MS,
        run: (c: BleCentral, id: string) => c.startNotifications(id, OTA),
      },
      {
        op: "stopNotifications",
        ms: GATT_NOTIFICATIONS_TIMEOUT_MS,
        run: (c: BleCentral, id: string) => c.stopNotifications(id, NOTIFY),
      },
    ])("a lost answer times out and the next operation runs: $op after $ms ms", async ({ ms, run }) => {
      const { h, c, id } = await linked(5);
      h.loseNextAnswer();
      const lost = run(c, id);
      const caught = lost.catch((e: unknown) => e);
      const ops = [lost, ...startWrites(c, id, "VYR13,EOF")];
      expect(await outcomes(ops, ms - 1)).toEqual(["pending", "pending", "pending"]);
      expect(await outcomes(ops, 1 + 2 * 5)).toEqual(["gattTimeout", "resolved", "resolved"]);
      expect(await caught).toBeInstanceOf(GattTimeoutError);
      expect(h.written().slice(-2)).toEqual([
        entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR13,EOF")),
        entry(VYR_OTA_CHARACTERISTIC, OTA_STOP),
      ]);
      // The link goes on as before.
      expect(await outcomes([c.write(id, WRITE, ascii("VYR11,EOF"))], 10)).toEqual(["resolved"]);
    });

    it("a firmware burst, a 244-byte packet every 20 ms with commands between, arrives whole and in order", async () => {
      // A stack slower than the pacing, so packets pile up behind each other and behind the commands.
      const { h, c, id } = await linked(30);
      const expected: Array<ReturnType<typeof entry>> = [];
      const sent: Promise<void>[] = [];
      for (let k = 0; k < 60; k++) {
        const packet = firmwarePacket(k, new Uint8Array(240).fill(k));
        sent.push(c.writeWithoutResponse(id, OTA, packet));
        expected.push(entry(VYR_OTA_CHARACTERISTIC, packet));
        if (k % 8 === 3) {
          sent.push(c.write(id, WRITE, ascii("VYR13,EOF")));
          expected.push(entry(VYR_WRITE_CHARACTERISTIC, ascii("VYR13,EOF")));
        }
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(await outcomes(sent, sent.length * 30)).toEqual(sent.map(() => "resolved"));
      expect(h.written()).toEqual(expected);
    });
  });
}
