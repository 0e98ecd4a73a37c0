import { beforeEach, describe, expect, it, vi } from "vitest";
import { SimVyrSensor } from "../sim/vyr_sensor";
import {
  ascii,
  type BleCentralHarness,
  describeBleCentral,
  firmwarePacket,
  NOTIFY,
  OTA,
  outcomes,
  settled,
  WRITE,
} from "./ble_central.contract";
import {
  CONNECT_LATENCY_MS,
  DEFAULT_ATT_MTU,
  GATT_BUSY_MESSAGE,
  MTU_EXCHANGE_MS,
  SimBleCentral,
} from "./ble_central.sim";
import {
  type BleAdapterState,
  type BleConnectionState,
  type BleScanResult,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_SERVICES,
  VYR_WRITE_CHARACTERISTIC,
} from "./ble_central.types";
import { GATT_MTU_TIMEOUT_MS } from "./gatt_queue";

const SCAN = { timeoutMs: 10_000, namePrefix: "VYR", services: VYR_SERVICES };

function threeSensors() {
  const central = new SimBleCentral();
  const sensors = [
    { serial: "A1B2C3", rssi: -70 },
    { serial: "D4E5F6", rssi: -50 },
    { serial: "0A7B8C", rssi: -50 },
  ].map((o) => central.addSensor(new SimVyrSensor(o)));
  central.addAdvertiser({ id: "AA:BB:CC:DD:EE:FF", name: "BT-Headset H1", rssi: -60 });
  return { central, sensors };
}

async function connected(central: SimBleCentral, id: string) {
  const p = central.connect(id, { timeoutMs: 6000 });
  await vi.advanceTimersByTimeAsync(CONNECT_LATENCY_MS);
  await p;
}

/** Settles a promise under fake timers: "pending" if it has not settled after `ms`. */
const outcome = async (promise: Promise<unknown>, ms: number) => (await outcomes([promise], ms))[0];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

describe("scan", () => {
  it("reports each advertiser once, in discovery order with its RSSI, and ends at the time-out", async () => {
    const { central } = threeSensors();
    const results: BleScanResult[] = [];
    const scanning: boolean[] = [];
    central.subscribeScanning((s) => scanning.push(s));
    const scan = central.scan(SCAN, (r) => results.push(r));
    expect(central.isScanning()).toBe(true);

    expect(await outcome(scan, 9999)).toBe("pending");
    expect(results.map((r) => [r.device.name, r.rssi])).toEqual([
      ["VYRS1_A1B2C3", -70],
      ["VYRS1_D4E5F6", -50],
      ["VYRS1_0A7B8C", -50],
      ["BT-Headset H1", -60],
    ]);
    expect(await outcome(scan, 1)).toBe("resolved");
    expect(scanning).toEqual([true, false]);
    expect(central.isScanning()).toBe(false);
  });

  it("follows the per-device discovery delays and reports RSSI as it is at discovery", async () => {
    const { central, sensors } = threeSensors();
    central.setDiscoveryDelay(sensors[2].id, 50);
    const names: string[] = [];
    const rssi: (number | null)[] = [];
    const scan = central.scan(SCAN, (r) => {
      names.push(r.device.name);
      rssi.push(r.rssi);
    });
    sensors[0].setRssi(-40);
    await outcome(scan, 10_000);
    expect(names.slice(0, 2)).toEqual(["VYRS1_0A7B8C", "VYRS1_A1B2C3"]);
    expect(rssi[1]).toBe(-40);
  });

  it("reports a device once per scan even when it stops and starts advertising again", async () => {
    const { central, sensors } = threeSensors();
    const names: string[] = [];
    const scan = central.scan(SCAN, (r) => names.push(r.device.name));
    await vi.advanceTimersByTimeAsync(400);
    sensors[0].powerOff();
    sensors[0].powerOn();
    await outcome(scan, 10_000);
    expect(names.filter((n) => n === "VYRS1_A1B2C3")).toHaveLength(1);
  });

  it("refuses a second scan, ends early on stopScan and needs the adapter on", async () => {
    const { central } = threeSensors();
    const results: string[] = [];
    const scan = central.scan(SCAN, (r) => results.push(r.device.name));
    expect(
      await outcome(
        central.scan(SCAN, () => {}),
        0,
      ),
    ).toBe("busy");
    await vi.advanceTimersByTimeAsync(400);
    await central.stopScan();
    expect(await outcome(scan, 0)).toBe("resolved");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toEqual(["VYRS1_A1B2C3"]);

    central.setAdapterState("off");
    expect(
      await outcome(
        central.scan(SCAN, () => {}),
        0,
      ),
    ).toBe("unavailable");
  });
});

describe("adapter", () => {
  it("reports changes only, waits for a first answer, and knows when BLE is missing", async () => {
    const central = new SimBleCentral({ adapterState: "unknown" });
    const seen: BleAdapterState[] = [];
    central.subscribeAdapterState((s) => seen.push(s));
    const state = central.adapterState();
    expect(await outcome(state, 1000)).toBe("pending");
    central.setAdapterState("off");
    central.setAdapterState("off");
    central.setAdapterState("on");
    expect(await state).toBe("off");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["off", "on"]);
    expect(await central.isAvailable()).toBe(true);
    central.setAdapterState("unsupported");
    expect(await central.isAvailable()).toBe(false);
  });

  it("drops every link when switched off", async () => {
    const { central, sensors } = threeSensors();
    await connected(central, sensors[0].id);
    const states: BleConnectionState[] = [];
    central.subscribeConnectionState(sensors[0].id, (s) => states.push(s));
    central.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["disconnected"]);
    expect(sensors[0].connected).toBe(false);
    expect(await outcome(central.connect(sensors[0].id, { timeoutMs: 6000 }), 0)).toBe("unavailable");
  });
});

describe("connect", () => {
  it("goes connecting → connected; an app-side disconnect goes disconnecting → disconnected", async () => {
    const { central, sensors } = threeSensors();
    const id = sensors[0].id;
    const states: BleConnectionState[] = [];
    central.subscribeConnectionState(id, (s) => states.push(s));
    const attempt = central.connect(id, { timeoutMs: 6000 });
    expect(await outcome(attempt, CONNECT_LATENCY_MS - 1)).toBe("pending");
    expect(await outcome(attempt, 1)).toBe("resolved");
    expect(await central.isConnected(id)).toBe(true);
    expect(sensors[0].advertising).toBe(false);
    await central.disconnect(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(await central.isConnected(id)).toBe(false);
  });

  it.each<{
    case: string;
    setup: (c: SimBleCentral, s: SimVyrSensor) => void;
    first: string;
    second: string;
  }>([
    {
      case: "never answers",
      setup: (c, s) => c.setNeverAnswer(s.id, true),
      first: "timeout",
      second: "timeout",
    },
    {
      case: "fails the next connect",
      setup: (_, s) => s.failNextConnect(),
      first: "timeout",
      second: "resolved",
    },
    {
      case: "refuses the next connect",
      setup: (_, s) => s.failNextConnect("refuse"),
      first: "failed",
      second: "resolved",
    },
    { case: "is switched off", setup: (_, s) => s.powerOff(), first: "timeout", second: "timeout" },
  ])("a sensor that $case: first attempt $first, second $second", async ({ setup, first, second }) => {
    const { central, sensors } = threeSensors();
    const id = sensors[0].id;
    setup(central, sensors[0]);
    const states: BleConnectionState[] = [];
    central.subscribeConnectionState(id, (s) => states.push(s));
    const attempt = central.connect(id, { timeoutMs: 6000 });
    if (first === "timeout") expect(await outcome(attempt, 5999)).toBe("pending");
    expect(await outcome(attempt, first === "timeout" ? 1 : CONNECT_LATENCY_MS)).toBe(first);
    expect(states).toEqual(["connecting", "disconnected"]);
    expect(await outcome(central.connect(id, { timeoutMs: 6000 }), 6000)).toBe(second);
  });

  it("connects as soon as a switched-off sensor comes back within the time-out", async () => {
    const { central, sensors } = threeSensors();
    sensors[0].powerOff();
    const attempt = central.connect(sensors[0].id, { timeoutMs: 6000 });
    await vi.advanceTimersByTimeAsync(2000);
    sensors[0].powerOn();
    expect(await outcome(attempt, CONNECT_LATENCY_MS)).toBe("resolved");
  });

  it("knows only hosted devices, and non-sensor advertisers never answer", async () => {
    const { central } = threeSensors();
    expect(await outcome(central.connect("00:00:00:00:00:00", { timeoutMs: 100 }), 0)).toBe("notFound");
    expect(await central.isConnected("00:00:00:00:00:00")).toBe(false);
    expect(await outcome(central.connect("AA:BB:CC:DD:EE:FF", { timeoutMs: 100 }), 100)).toBe("timeout");
  });
});

describe("link", () => {
  it.each([
    { limit: null, maxMtu: 247, agreed: 247 },
    { limit: 185, maxMtu: 247, agreed: 185 },
    { limit: null, maxMtu: 158, agreed: 158 },
  ])(
    "negotiates MTU min(247, phone $limit, sensor $maxMtu) after the exchange",
    async ({ limit, maxMtu, agreed }) => {
      const central = new SimBleCentral();
      central.mtuLimit = limit;
      const sensor = central.addSensor(new SimVyrSensor({ maxMtu }));
      await connected(central, sensor.id);
      await central.requestMtu(sensor.id, 247);
      expect(await central.getMtu(sensor.id)).toBe(DEFAULT_ATT_MTU);
      await vi.advanceTimersByTimeAsync(MTU_EXCHANGE_MS);
      expect(await central.getMtu(sensor.id)).toBe(agreed);
      expect(sensor.linkMtu).toBe(agreed);
    },
  );

  it("lists the sensor's GATT table with full lower-case UUIDs", async () => {
    const { central, sensors } = threeSensors();
    await connected(central, sensors[0].id);
    const services = await central.discoverServices(sensors[0].id);
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [VYR_DATA_SERVICE, [VYR_NOTIFY_CHARACTERISTIC, VYR_WRITE_CHARACTERISTIC]],
      [VYR_OTA_SERVICE, [VYR_OTA_CHARACTERISTIC]],
    ]);
    expect(services[1].characteristics[0].properties).toMatchObject({
      writeWithoutResponse: true,
      notify: true,
    });
  });

  it.each<{ name: string; call: (c: SimBleCentral, id: string) => Promise<unknown>; code: string }>([
    {
      name: "write when down",
      call: (c, id) => c.disconnect(id).then(() => c.write(id, WRITE, ascii("VYR13,EOF"))),
      code: "notConnected",
    },
    {
      name: "MTU when down",
      call: (c, id) => c.disconnect(id).then(() => c.getMtu(id)),
      code: "notConnected",
    },
    {
      name: "unknown characteristic",
      call: (c, id) =>
        c.write(id, { ...WRITE, characteristic: "0000ff09-0000-1000-8000-00805f9b34fb" }, ascii("x")),
      code: "notFound",
    },
    {
      name: "upper-case UUID",
      call: (c, id) =>
        c.write(id, { ...WRITE, characteristic: WRITE.characteristic.toUpperCase() }, ascii("x")),
      code: "notFound",
    },
    { name: "write to notify-only ff01", call: (c, id) => c.write(id, NOTIFY, ascii("x")), code: "failed" },
    { name: "notifications on ff02", call: (c, id) => c.startNotifications(id, WRITE), code: "failed" },
    {
      name: "write without response over MTU − 3",
      call: (c, id) => c.writeWithoutResponse(id, OTA, new Uint8Array(21)),
      code: "failed",
    },
  ])("rejects $name", async ({ call, code }) => {
    const { central, sensors } = threeSensors();
    await connected(central, sensors[0].id);
    expect(await outcome(call(central, sensors[0].id), 0)).toBe(code);
  });

  it("delivers notifications asynchronously, in order, to every listener, only while on", async () => {
    const { central, sensors } = threeSensors();
    const id = sensors[0].id;
    await connected(central, id);
    const a: string[] = [];
    const b: string[] = [];
    central.subscribeNotifications(id, NOTIFY, (v) => a.push(String.fromCharCode(...v)));
    const unsubscribeB = central.subscribeNotifications(id, NOTIFY, (v) => b.push(String.fromCharCode(...v)));

    sensors[0].emitLive({ ts: 1 });
    await central.startNotifications(id, NOTIFY);
    sensors[0].emitLive({ ts: 2 });
    sensors[0].emitLive({ ts: 3 });
    expect(a).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.map((f) => f.split(",")[10])).toEqual(["2", "3"]);
    expect(b).toEqual(a);

    unsubscribeB();
    await central.stopNotifications(id, NOTIFY);
    sensors[0].emitLive({ ts: 4 });
    await central.startNotifications(id, NOTIFY);
    sensors[0].emitLive({ ts: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(a.map((f) => f.split(",")[10])).toEqual(["2", "3", "5"]);
    expect(b).toHaveLength(2);

    // A new link starts with notifications off.
    sensors[0].disconnectNow();
    await connected(central, id);
    sensors[0].emitLive({ ts: 6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(a).toHaveLength(3);
  });

  it("routes ff02 writes to the sensor and delivers a notification sent just before a drop", async () => {
    const { central, sensors } = threeSensors();
    const id = sensors[0].id;
    await connected(central, id);
    await central.startNotifications(id, NOTIFY);
    const events: string[] = [];
    central.subscribeNotifications(id, NOTIFY, () => events.push("frame"));
    central.subscribeConnectionState(id, (s) => events.push(s));
    sensors[0].faults.disconnectAfterNotifications = 1;
    await central.write(id, WRITE, ascii("VYR11,EOF"));
    expect(sensors[0].flashCount).toBe(1);
    sensors[0].emitLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["frame", "disconnected"]);
  });
});

function simHarness(): BleCentralHarness {
  const central = new SimBleCentral();
  const sensor = central.addSensor(new SimVyrSensor());
  const written: Array<{ characteristic: string; value: number[] }> = [];
  const handleWrite = sensor.handleWrite.bind(sensor);
  vi.spyOn(sensor, "handleWrite").mockImplementation((characteristic, value) => {
    written.push({ characteristic, value: [...value] });
    handleWrite(characteristic, value);
  });
  return {
    central,
    deviceId: sensor.id,
    async connect() {
      const up = central.connect(sensor.id, { timeoutMs: 6000 });
      await vi.advanceTimersByTimeAsync(CONNECT_LATENCY_MS);
      await up;
      const mtu = central.requestMtu(sensor.id, 247);
      await vi.advanceTimersByTimeAsync(MTU_EXCHANGE_MS + central.gattLatencyMs);
      await mtu;
    },
    written: () => written,
    notify: (value) => sensor.notifyRaw(VYR_NOTIFY_CHARACTERISTIC, value),
    setLatency: (ms) => {
      central.gattLatencyMs = ms;
    },
    failNextWrite: () => central.failNextWrite(sensor.id),
    loseNextAnswer: () => central.loseNextAnswer(sensor.id),
    dropLink: () => sensor.disconnectNow(),
  };
}

describeBleCentral("simulator", simHarness);

it("a lost answer to the MTU request times out and the link goes on at the MTU it has", async () => {
  vi.useFakeTimers();
  const h = simHarness();
  const central = h.central as SimBleCentral;
  const up = central.connect(h.deviceId, { timeoutMs: 6000 });
  await vi.advanceTimersByTimeAsync(CONNECT_LATENCY_MS);
  await up;
  h.loseNextAnswer();
  const mtu = settled(central.requestMtu(h.deviceId, 247));
  const write = settled(central.write(h.deviceId, WRITE, ascii("VYR13,EOF")));
  await vi.advanceTimersByTimeAsync(GATT_MTU_TIMEOUT_MS + 10);
  expect([await mtu, await write]).toEqual(["gattTimeout", "resolved"]);
  vi.useRealTimers();
});

describe("one GATT operation at a time", () => {
  it.each([
    { via: "the stack alone", results: ["resolved", "busy", "busy"], commands: ["VYR13,EOF"] },
    {
      via: "the central",
      results: ["resolved", "resolved", "resolved"],
      commands: ["VYR13,EOF", "VYR11,EOF"],
    },
  ])("operations started back to back through $via: $results", async ({ via, results, commands }) => {
    const h = simHarness();
    await h.connect();
    const central = h.central as SimBleCentral;
    const gatt = via === "the central" ? central : central.stack;
    const ops = [
      gatt.write(h.deviceId, WRITE, ascii("VYR13,EOF")),
      gatt.startNotifications(h.deviceId, NOTIFY),
      gatt.write(h.deviceId, WRITE, ascii("VYR11,EOF")),
    ];
    expect(await outcomes(ops)).toEqual(results);
    expect(central.sensor(h.deviceId)?.receivedCommands.map((c) => c.text)).toEqual(commands);
  });

  it("refuses the overlap with the words of a real stack", async () => {
    const h = simHarness();
    await h.connect();
    const { stack } = h.central as SimBleCentral;
    void stack.write(h.deviceId, WRITE, ascii("VYR13,EOF"));
    await expect(stack.discoverServices(h.deviceId)).rejects.toThrow(GATT_BUSY_MESSAGE);
    expect(GATT_BUSY_MESSAGE).toContain("GATT operation already in progress.");
  });

  it.each([
    { via: "the central", whole: true },
    { via: "the stack alone", whole: false },
  ])(
    "a firmware image paced at 20 ms over a 30 ms stack, sent through $via: received whole $whole",
    async ({ via, whole }) => {
      const h = simHarness();
      await h.connect();
      const central = h.central as SimBleCentral;
      const sensor = central.sensor(h.deviceId)!;
      const acks: number[][] = [];
      await central.startNotifications(h.deviceId, OTA);
      central.subscribeNotifications(h.deviceId, OTA, (v) => acks.push([...v]));
      central.gattLatencyMs = 30;
      const gatt = via === "the central" ? central : central.stack;

      const image = Uint8Array.from({ length: 240 * 40 + 100 }, (_, i) => (i * 7) & 0xff);
      const length = [image.length & 0xff, (image.length >> 8) & 0xff, 0, 0];
      const start = [0xf1, 0x01, ...length];
      void gatt.writeWithoutResponse(
        h.deviceId,
        OTA,
        Uint8Array.of(...start, start.reduce((a, b) => a + b) & 0xff),
      );
      await vi.advanceTimersByTimeAsync(100);
      expect(acks[0]).toEqual([0xfc, 0xf1, 0, 247, 8]);

      const sent: Promise<string>[] = [];
      for (let k = 0; k * 240 < image.length; k++) {
        const packet = firmwarePacket(k, image.subarray(k * 240, (k + 1) * 240));
        sent.push(settled(gatt.writeWithoutResponse(h.deviceId, OTA, packet)));
        await vi.advanceTimersByTimeAsync(20);
      }
      await vi.advanceTimersByTimeAsync(1000);
      const results = await Promise.all(sent);
      expect(results.every((r) => r === "resolved")).toBe(whole);
      expect(sensor.receivedImage?.every((b, i) => b === image[i]) ?? false).toBe(whole);
      expect(acks.some((a) => a[0] === 0xf3)).toBe(whole);
    },
  );
});
