import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BleClientApi, CapacitorBleCentral } from "./ble_central.capacitor";
import { ascii, describeBleCentral, outcomes, WRITE } from "./ble_central.contract";
import { VYR_SERVICES } from "./ble_central.types";
import { GATT_WRITE_TIMEOUT_MS } from "./gatt_queue";
import { bytesOf, ScriptedPeripheral, scriptedHarness } from "./scripted_peripheral";

const SCAN = { timeoutMs: 10_000, namePrefix: "VYR", services: VYR_SERVICES };

/**
 * The community plugin over a scripted sensor, as its native side behaves on Android: one GATT operation
 * per link (an overlapping one refused), the disconnect callback on every link end.
 */
function scriptedPlugin(peripheral: ScriptedPeripheral, advertisements: ScanResult[] = []) {
  let onDisconnect: ((deviceId: string) => void) | undefined;
  const notifications = new Map<string, (value: DataView) => void>();
  peripheral.onLinkLost = () => onDisconnect?.(peripheral.id);
  peripheral.onNotification = (uuid, value) => notifications.get(uuid)?.(new DataView(value.buffer));
  const client = {
    disableQueue: vi.fn(() => {}),
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (_callback: (enabled: boolean) => void) => {}),
    stopEnabledNotifications: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_options: unknown, callback: (result: ScanResult) => void) => {
      for (const r of advertisements) callback(r);
    }),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (_id: string, disconnected?: (deviceId: string) => void) => {
      onDisconnect = disconnected;
      peripheral.connect();
    }),
    disconnect: vi.fn(async () => peripheral.drop()),
    getMtu: async () => 247,
    getServices: () =>
      peripheral.operation(() =>
        peripheral.services.map((s) => ({
          uuid: s.uuid.toUpperCase(),
          characteristics: s.characteristics.map((c) => ({
            uuid: c.uuid.toUpperCase(),
            properties: { ...c.properties, broadcast: false, authenticatedSignedWrites: false },
            descriptors: [],
          })),
        })),
      ),
    write: (_id: string, _service: string, characteristic: string, value: DataView, _options?: unknown) =>
      peripheral.write(characteristic, bytesOf(value)),
    writeWithoutResponse: (_id: string, _service: string, characteristic: string, value: DataView) =>
      peripheral.write(characteristic, bytesOf(value)),
    startNotifications: (
      _id: string,
      _service: string,
      characteristic: string,
      callback: (value: DataView) => void,
    ) => {
      notifications.set(characteristic, callback);
      return peripheral.setNotifying(characteristic, true);
    },
    stopNotifications: async (_id: string, _service: string, characteristic: string) => {
      await peripheral.setNotifying(characteristic, false);
      notifications.delete(characteristic);
    },
  } satisfies BleClientApi;
  return client;
}

function scriptedSensor() {
  return new ScriptedPeripheral("C4:11:22:33:44:55", "VYRS1_A1B2C3", {
    busy: () => new Error("Operation refused: another GATT operation is in progress."),
    lost: () => new Error("Not connected to device."),
    failed: () => new Error("Writing characteristic failed."),
  });
}

describeBleCentral("Capacitor plugin", () => {
  const peripheral = scriptedSensor();
  const central = new CapacitorBleCentral(scriptedPlugin(peripheral));
  return scriptedHarness(central, peripheral, () => central.connect(peripheral.id, { timeoutMs: 6000 }));
});

describe("Capacitor plugin: adapter, scan and connect", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("switches the plugin's own queue off before its first call, so only the link's queue runs", async () => {
    const peripheral = scriptedSensor();
    const plugin = scriptedPlugin(peripheral);
    const write = vi.spyOn(plugin, "write");
    const central = new CapacitorBleCentral(plugin);
    expect(plugin.disableQueue).not.toHaveBeenCalled();
    await central.connect(peripheral.id, { timeoutMs: 6000 });
    expect(plugin.disableQueue).toHaveBeenCalledOnce();
    expect(plugin.disableQueue.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.initialize.mock.invocationCallOrder[0],
    );
    // The native side gives a call up when the queue does.
    await central.write(peripheral.id, WRITE, ascii("VYR13,EOF"));
    expect(write.mock.calls[0][4]).toEqual({ timeout: GATT_WRITE_TIMEOUT_MS });
  });

  it("maps the plugin's answers to the adapter state", async () => {
    const plugin = scriptedPlugin(scriptedSensor());
    const central = new CapacitorBleCentral(plugin);
    plugin.isEnabled.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error("permission denied"));
    expect([await central.adapterState(), await central.adapterState()]).toEqual(["off", "unauthorized"]);
    const none = scriptedPlugin(scriptedSensor());
    none.initialize.mockRejectedValue(new Error("no BLE"));
    const bare = new CapacitorBleCentral(none);
    expect([await bare.isAvailable(), await bare.adapterState()]).toEqual([false, "unsupported"]);
    // A failed start is tried again on the next call: the user may have granted the permission since.
    expect(none.initialize).toHaveBeenCalledTimes(2);
  });

  it("tells adapter changes only while subscribed, also when it ends before the plugin's listener is set", async () => {
    const plugin = scriptedPlugin(scriptedSensor());
    const central = new CapacitorBleCentral(plugin);
    const told: string[] = [];
    const early = central.subscribeAdapterState((s) => told.push(`early ${s}`));
    early();
    const late = central.subscribeAdapterState((s) => told.push(`late ${s}`));
    await vi.advanceTimersByTimeAsync(0);
    const [[tellEarly], [tellLate]] = plugin.startEnabledNotifications.mock.calls;
    // The first one's listener came after it had ended: it is stopped at once.
    expect(plugin.stopEnabledNotifications).toHaveBeenCalledOnce();
    tellEarly(false);
    tellLate(false);
    late();
    tellLate(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(["late off"]);
    expect(plugin.stopEnabledNotifications).toHaveBeenCalledTimes(2);
  });

  it("reports each advertiser once with its advertised name and RSSI, until the time-out", async () => {
    const ad = (deviceId: string, localName: string, rssi: number): ScanResult => ({
      device: { deviceId },
      localName,
      rssi,
    });
    const plugin = scriptedPlugin(scriptedSensor(), [
      ad("A", "VYRS1_A1B2C3", -70),
      ad("B", "BT-Headset H1", -60),
      ad("A", "VYRS1_A1B2C3", -40),
    ]);
    const central = new CapacitorBleCentral(plugin);
    const seen: unknown[] = [];
    const scan = central.scan(SCAN, (r) => seen.push(r));
    expect(await outcomes([scan], 9_999)).toEqual(["pending"]);
    expect(central.isScanning()).toBe(true);
    expect(await outcomes([scan], 1)).toEqual(["resolved"]);
    expect(seen).toEqual([
      { device: { id: "A", name: "VYRS1_A1B2C3" }, rssi: -70 },
      { device: { id: "B", name: "BT-Headset H1" }, rssi: -60 },
    ]);
    expect([central.isScanning(), plugin.stopLEScan.mock.calls.length]).toEqual([false, 1]);
  });

  it.each([
    { said: "Connection timeout", code: "timeout" },
    { said: "Device not found", code: "failed" },
  ])(
    "a connect the plugin rejects with '$said' fails with $code and leaves no half-open link",
    async ({ said, code }) => {
      const peripheral = scriptedSensor();
      const plugin = scriptedPlugin(peripheral);
      plugin.connect.mockRejectedValueOnce(new Error(said));
      const central = new CapacitorBleCentral(plugin);
      expect(await outcomes([central.connect(peripheral.id, { timeoutMs: 6000 })])).toEqual([code]);
      expect(plugin.disconnect).toHaveBeenCalledWith(peripheral.id);
      expect(await central.isConnected(peripheral.id)).toBe(false);
    },
  );
});
