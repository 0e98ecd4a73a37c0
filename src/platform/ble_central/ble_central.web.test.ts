import { afterEach, describe, expect, it, vi } from "vitest";
import { describeBleCentral } from "./ble_central.contract";
import {
  type BleCharacteristic,
  BleError,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_SERVICES,
} from "./ble_central.types";
import { WebBluetoothCentral } from "./ble_central.web";
import { bytesOf, ScriptedPeripheral, scriptedHarness } from "./scripted_peripheral";

/** A browser's Bluetooth with one sensor behind its chooser. */
function fakeBluetooth(
  opts: {
    pick?: "sensor" | "cancel";
    connectNever?: boolean;
    connectRefused?: boolean;
    watch?: boolean;
  } = {},
) {
  const notify = Object.assign(new EventTarget(), {
    uuid: VYR_NOTIFY_CHARACTERISTIC.toUpperCase(),
    value: undefined as DataView | undefined,
    properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    startNotifications: vi.fn(async () => notify),
    stopNotifications: vi.fn(async () => notify),
    writeValueWithResponse: vi.fn(async () => {}),
    writeValueWithoutResponse: vi.fn(async () => {}),
  });
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      if (opts.connectNever) return new Promise<never>(() => {});
      if (opts.connectRefused) {
        throw new DOMException("Unknown error when connecting to the device.", "NetworkError");
      }
      gatt.connected = true;
      return gatt;
    }),
    disconnect: vi.fn(() => {
      gatt.connected = false;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    }),
    getPrimaryServices: async () => [{ uuid: VYR_DATA_SERVICE, getCharacteristics: async () => [notify] }],
  };
  const device = Object.assign(new EventTarget(), {
    id: "web-1",
    name: "VYRS1_A1B2C3",
    gatt,
    ...(opts.watch && {
      watchAdvertisements: vi.fn(async (o?: { signal?: AbortSignal }) => {
        watching.signal = o?.signal;
      }),
    }),
  });
  const watching: { signal?: AbortSignal } = {};
  const requestDevice = vi.fn(async () => {
    if (opts.pick === "cancel") throw Object.assign(new Error("User cancelled"), { name: "NotFoundError" });
    return device;
  });
  const bluetooth = Object.assign(new EventTarget(), { getAvailability: async () => true, requestDevice });
  vi.stubGlobal("navigator", { bluetooth });
  return { notify, gatt, device, requestDevice, watching };
}

afterEach(() => vi.unstubAllGlobals());

const scanOptions = { timeoutMs: 10_000, namePrefix: "VYR", services: VYR_SERVICES };

describe("Web Bluetooth", () => {
  it("reports the sensor picked in the chooser, without RSSI, and nothing when the chooser is closed", async () => {
    const bt = fakeBluetooth();
    const central = new WebBluetoothCentral();
    const seen: unknown[] = [];
    await central.scan(scanOptions, (r) => seen.push(r));
    expect(seen).toEqual([{ device: { id: "web-1", name: "VYRS1_A1B2C3" }, rssi: null }]);
    expect(bt.requestDevice.mock.calls[0]).toEqual([
      { filters: [{ namePrefix: "VYR" }], optionalServices: [...VYR_SERVICES] },
    ]);
    fakeBluetooth({ pick: "cancel" });
    const none: unknown[] = [];
    const other = new WebBluetoothCentral();
    await other.scan(scanOptions, (r) => none.push(r));
    expect(none).toEqual([]);
    expect(other.isScanning()).toBe(false);
  });

  it("gives up a connection after its time-out", async () => {
    vi.useFakeTimers();
    const bt = fakeBluetooth({ connectNever: true });
    const central = new WebBluetoothCentral();
    await central.scan(scanOptions, () => {});
    const attempt = central.connect("web-1", { timeoutMs: 6000 });
    const caught = attempt.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    const err = await caught;
    expect(err).toBeInstanceOf(BleError);
    expect((err as BleError).code).toBe("timeout");
    expect(bt.gatt.disconnect).toHaveBeenCalled();
    vi.useRealTimers();
  });

  it("connects again to the device it holds, without the chooser, and knows no other", async () => {
    const bt = fakeBluetooth();
    const central = new WebBluetoothCentral();
    expect(central.knowsDevice("web-1")).toBe(false);
    await central.scan(scanOptions, () => {});
    expect([central.knowsDevice("web-1"), central.knowsDevice("web-9")]).toEqual([true, false]);
    await central.connect("web-1", { timeoutMs: 6000 });
    bt.gatt.disconnect();
    await central.connect("web-1", { timeoutMs: 6000 });
    expect(await central.isConnected("web-1")).toBe(true);
    expect([bt.requestDevice.mock.calls.length, bt.gatt.connect.mock.calls.length]).toEqual([1, 2]);
  });

  it("watches a held device's advertisements where the browser offers it, until stopped", async () => {
    const bt = fakeBluetooth({ watch: true });
    const central = new WebBluetoothCentral();
    await central.scan(scanOptions, () => {});
    const seen = vi.fn();
    const stop = await central.watchAdvertisements("web-1", seen);
    bt.device.dispatchEvent(new Event("advertisementreceived"));
    expect(seen).toHaveBeenCalledOnce();
    stop();
    expect(bt.watching.signal?.aborted).toBe(true);
    bt.device.dispatchEvent(new Event("advertisementreceived"));
    expect(seen).toHaveBeenCalledOnce();
    // Without the browser's support, or for a device it does not hold: refused.
    fakeBluetooth();
    const plain = new WebBluetoothCentral();
    await plain.scan(scanOptions, () => {});
    await expect(plain.watchAdvertisements("web-1", seen)).rejects.toThrow(/not available/);
    await expect(central.watchAdvertisements("web-9", seen)).rejects.toThrow(/not available/);
  });

  it("rejects a refused connection with the stack's own error, typed", async () => {
    const bt = fakeBluetooth({ connectRefused: true });
    const central = new WebBluetoothCentral();
    await central.scan(scanOptions, () => {});
    const err = await central.connect("web-1", { timeoutMs: 6000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BleError);
    expect((err as BleError).code).toBe("failed");
    expect((err as BleError).message).toMatch(/Unknown error when connecting/);
    expect(await central.isConnected("web-1")).toBe(false);
    expect(bt.gatt.connect).toHaveBeenCalledTimes(1);
  });

  it("fans one characteristic's notifications out to every listener and reports a lost link", async () => {
    const bt = fakeBluetooth();
    const central = new WebBluetoothCentral();
    await central.scan(scanOptions, () => {});
    const states: string[] = [];
    central.subscribeConnectionState("web-1", (s) => states.push(s));
    await central.connect("web-1", { timeoutMs: 6000 });
    const services = await central.discoverServices("web-1");
    expect(services[0].characteristics[0].uuid).toBe(VYR_NOTIFY_CHARACTERISTIC);
    const ref = { service: VYR_DATA_SERVICE, characteristic: VYR_NOTIFY_CHARACTERISTIC };
    await central.startNotifications("web-1", ref);
    const a: number[][] = [];
    const b: number[][] = [];
    central.subscribeNotifications("web-1", ref, (v) => a.push([...v]));
    const stopB = central.subscribeNotifications("web-1", ref, (v) => b.push([...v]));
    bt.notify.value = new DataView(new Uint8Array([1, 2, 3]).buffer);
    bt.notify.dispatchEvent(new Event("characteristicvaluechanged"));
    stopB();
    bt.notify.value = new DataView(new Uint8Array([4]).buffer);
    bt.notify.dispatchEvent(new Event("characteristicvaluechanged"));
    expect([a, b]).toEqual([[[1, 2, 3], [4]], [[1, 2, 3]]]);
    await central.disconnect("web-1");
    expect(states).toEqual(["connected", "disconnected"]);
    await expect(central.requestMtu()).rejects.toThrow(/not available/);
  });
});

/** Chrome's Web Bluetooth over a scripted sensor: the browser's shapes and its DOMExceptions. */
function scriptedBluetooth(): ScriptedPeripheral {
  const peripheral = new ScriptedPeripheral("web-2", "VYRS1_A1B2C3", {
    busy: () => new DOMException("GATT operation already in progress.", "NetworkError"),
    lost: () =>
      new DOMException("GATT Server is disconnected. Cannot perform GATT operations.", "NetworkError"),
    failed: () => new DOMException("GATT operation failed for unknown reason.", "NetworkError"),
  });
  const characteristic = ({ uuid, properties }: BleCharacteristic) => {
    const c = Object.assign(new EventTarget(), {
      uuid,
      properties,
      value: undefined as DataView | undefined,
      writeValueWithResponse: (v: BufferSource) => peripheral.write(uuid, bytesOf(v)),
      writeValueWithoutResponse: (v: BufferSource) => peripheral.write(uuid, bytesOf(v)),
      startNotifications: () => peripheral.setNotifying(uuid, true).then(() => c),
      stopNotifications: () => peripheral.setNotifying(uuid, false).then(() => c),
    });
    return c;
  };
  const chars = new Map(
    peripheral.services.flatMap((s) => s.characteristics.map((c) => [c.uuid, characteristic(c)] as const)),
  );
  peripheral.onNotification = (uuid, value) => {
    const c = chars.get(uuid)!;
    c.value = new DataView(value.buffer);
    c.dispatchEvent(new Event("characteristicvaluechanged"));
  };
  const services = peripheral.services.map((s) => ({
    uuid: s.uuid,
    getCharacteristics: () => peripheral.operation(() => s.characteristics.map((c) => chars.get(c.uuid)!)),
  }));
  const gatt = {
    get connected() {
      return peripheral.connected;
    },
    connect: async () => {
      peripheral.connect();
      return gatt;
    },
    disconnect: () => peripheral.drop(),
    getPrimaryServices: () => peripheral.operation(() => services),
  };
  const device = Object.assign(new EventTarget(), { id: peripheral.id, name: peripheral.name, gatt });
  peripheral.onLinkLost = () => device.dispatchEvent(new Event("gattserverdisconnected"));
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    requestDevice: async () => device,
  });
  vi.stubGlobal("navigator", { bluetooth });
  return peripheral;
}

describeBleCentral("Web Bluetooth", () => {
  const peripheral = scriptedBluetooth();
  const central = new WebBluetoothCentral();
  return scriptedHarness(central, peripheral, async () => {
    await central.scan(scanOptions, () => {});
    await central.connect(peripheral.id, { timeoutMs: 6000 });
  });
});
