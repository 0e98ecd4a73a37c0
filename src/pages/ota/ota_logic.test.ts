import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { GENERATED_FIRMWARE_SIZE } from "../../../server/firmware";
import { serveLoggedIn } from "../../../test/logged_in";
import { quietMainPage } from "../../../test/main_page";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { Get } from "../../core/state/registry";
import { BlueHelper } from "../../core/utils/blue_helper";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { VYR_OTA_CHARACTERISTIC } from "../../platform/ble_central/ble_central.types";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { LOW_MTU } from "../../platform/sim/scenario";
import { FIRMWARE_CREDIT, type SensorFaults, SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { buildFirmwareImage, otaPacketCount } from "../../protocol/ota_format";
import { MainPageParts } from "../main/main_page_parts";
import { SensorLink } from "../main/sensor_link";
import {
  md5Hex,
  OTA_RECONNECT_DELAY_MS,
  OTA_START_ANSWER_MS,
  OTA_TIMEOUT_MS,
  type OtaArgs,
  OtaLogic,
  OtaStatus,
  OtaTexts,
  otaTimeoutMs,
} from "./ota_logic";

const NAME = "VYRS1_A1B2C3";
/** 31 packets of 240 bytes and one of 100: four credits of 8. */
const IMAGE = buildFirmwareImage("1.0.4", 240 * 31 + 100);
const PACKETS = otaPacketCount(IMAGE.length, 244);
/** As large as the image the reference server offers. */
const SERVER_SIZED = buildFirmwareImage("1.0.4", GENERATED_FIRMWARE_SIZE);
const ARGS: OtaArgs = {
  srcVersion: "1.0.3",
  targetVersion: "1.0.4",
  binUrl: "http://127.0.0.1:9/api/static/firmware/vyr_1.0.4.bin",
  md5: md5Hex(IMAGE),
};

const ok = <T>(data: T) => Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "", data });

interface Write {
  at: number;
  bytes: Uint8Array;
}

interface World {
  central: SimBleCentral;
  sensor: SimVyrSensor;
  /** The main page's link. */
  main: SensorLink;
  files: MemoryFileStore;
  download: MockInstance<typeof DioReq.downloadFile>;
  patch: MockInstance<typeof DioReq.patchDevice>;
  /** Everything written to ff11 that reached the sensor, with its time. */
  ota: Write[];
  /** Hands a write to the sensor and records it: what the sensor's `handleWrite` does unless a test changes it. */
  deliver: (characteristic: string, value: Uint8Array) => void;
}

let w: World;

/**
 * The main page with its link up and its keep-alive running, as the settings screen finds it. The
 * download and the version report answer at once, unless `token` signs in to the reference server.
 */
async function linkedMain(
  image: Uint8Array = IMAGE,
  token = "",
  mtuLimit: number | null = null,
): Promise<World> {
  await loadSession(new SimKeyValueStore({ userToken: token || "t", lastConnectedDeviceName: NAME }));
  const central = new SimBleCentral();
  central.mtuLimit = mtuLimit;
  const sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3", seed: 3 }));
  bleCentral.set(central);
  BlueHelper.resetForTest();
  const files = new MemoryFileStore();
  fileStore.set(files);
  vi.spyOn(SensorLink.prototype, "updateDeviceVersion").mockResolvedValue();
  const page = quietMainPage();
  Nav.install([
    {
      name: Routes.main,
      page: (route) => {
        route.put(page);
        return null as never;
      },
    },
    {
      name: Routes.ota,
      page: (route) => {
        route.put(new OtaLogic(openedWith, MainPageParts.link));
        return null as never;
      },
    },
  ]);
  void Nav.offAllNamed(Routes.main);
  page.isVisible = true;
  const main = page.link;
  main.setOnBluetoothDeviceState();
  main.setOnLiveDataReceived();
  main.searchDevice();
  // Below 247 the link manager reads the MTU again for a while before it settles for less.
  await vi.advanceTimersByTimeAsync(mtuLimit === null ? 3000 : 7000);
  expect([BlueHelper.instance.deviceStatus, main.isKeepAliveRunning]).toEqual([true, true]);
  const ota: Write[] = [];
  const handle = sensor.handleWrite.bind(sensor);
  const deliver = (characteristic: string, value: Uint8Array) => {
    if (characteristic === VYR_OTA_CHARACTERISTIC) ota.push({ at: Date.now(), bytes: value.slice() });
    handle(characteristic, value);
  };
  vi.spyOn(sensor, "handleWrite").mockImplementation(deliver);
  w = {
    central,
    sensor,
    main,
    files,
    download: vi.spyOn(DioReq, "downloadFile"),
    patch: vi.spyOn(DioReq, "patchDevice"),
    ota,
    deliver,
  };
  if (!token) {
    w.download.mockImplementation(async (_url, path) => {
      await DioReq.saveFile(image, path);
      return ok(image);
    });
    w.patch.mockResolvedValue(ok(undefined));
  }
  return w;
}

let openedWith: OtaArgs = ARGS;

/** Opens "/ota" over the main page; the promise is the page's result. */
async function openOta(args: OtaArgs = ARGS): Promise<{ logic: OtaLogic; result: Promise<unknown> }> {
  openedWith = args;
  const result = Nav.toNamed(Routes.ota);
  const logic = Get.find(OtaLogic);
  await vi.advanceTimersByTimeAsync(50);
  return { logic, result };
}

async function advanceUntil(done: () => boolean, limitMs = 60_000, stepMs = 10): Promise<number> {
  const start = Date.now();
  for (let t = 0; t < limitMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(done()).toBe(true);
  return Date.now() - start;
}

const dataPackets = () => w.ota.filter((m) => m.bytes[0] === 0xf2);
const stops = () => w.ota.filter((m) => m.bytes[0] === 0xf3).map((m) => [...m.bytes]);
const keepAlivesSince = (t: number) =>
  w.sensor.receivedCommands.filter((c) => c.text === "VYR13,EOF" && c.at >= t).length;
const seen = (l: OtaLogic) => [l.status, l.versionText, l.message, l.hint];
const indexOf = (packet: Uint8Array) => packet[1] | (packet[2] << 8);
/** From now on the sensor gets what passes `pass`. */
const filterWrites = (pass: (value: Uint8Array) => boolean) =>
  vi.mocked(w.sensor.handleWrite).mockImplementation((c, v) => {
    if (pass(v)) w.deliver(c, v);
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  openedWith = ARGS;
});

describe("a whole update", () => {
  it("downloads, verifies, sends at the pace's floor, and brings the sensor back under the new version", async () => {
    await linkedMain();
    // A GATT write holds the link for 8 ms: a sender that waited 20 ms after each write would fall behind.
    w.central.gattLatencyMs = 8;
    const { logic, result } = await openOta();
    expect(seen(logic)).toEqual([OtaStatus.available, "当前版本：1.0.3", "新版固件：1.0.4", ""]);
    expect(w.download).toHaveBeenCalledWith(ARGS.binUrl, "/documents/vyr1.0.4.bin");
    expect(w.files.files.get("/documents/vyr1.0.4.bin")).toEqual(IMAGE);
    expect(w.ota).toEqual([]);

    const tappedAt = Date.now();
    // Not awaited: the tap's own writes wait for the stack's latency, which only advancing time brings.
    void logic.onOtaButtonClick();
    expect(w.main.isKeepAliveRunning).toBe(false);
    await advanceUntil(() => logic.status === OtaStatus.updating);
    expect([logic.packetSize, logic.credit, logic.packetCount]).toEqual([244, 8, PACKETS]);
    expect(logic.message).toBe("正在升级，请保持当前屏幕常亮");
    const progress: number[] = [];
    await advanceUntil(() => {
      progress.push(logic.progress);
      return logic.status !== OtaStatus.updating;
    });

    expect(seen(logic)).toEqual([OtaStatus.success, "当前版本：1.0.4", "升级成功", OtaTexts.reconnecting]);
    expect(logic.progress).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBeGreaterThan(3);
    // Each packet once, in order, 20 ms apart start to start, and the image whole on the sensor.
    const sent = dataPackets();
    expect(sent.map((p) => indexOf(p.bytes))).toEqual([...Array(PACKETS).keys()]);
    expect(sent.slice(1).map((p, i) => p.at - sent[i].at)).toEqual(Array(PACKETS - 1).fill(20));
    expect(w.sensor.receivedImage).toEqual(IMAGE);
    // No text command between the packets.
    expect(keepAlivesSince(tappedAt)).toBe(0);
    expect(w.patch).toHaveBeenCalledWith("1.0.4", expect.any(String));
    expect(w.main.sensorEntity.getFirmware()).toBeUndefined();

    // The sensor restarts; the main page finds it again 6 s after the completion.
    const doneAt = Date.now();
    await advanceUntil(() => w.main.sensorEntity.getFirmware() === "1.0.4", 10_000);
    expect(Date.now() - doneAt).toBeGreaterThanOrEqual(OTA_RECONNECT_DELAY_MS);
    expect(w.sensor.firmwareVersion).toBe("1.0.4");
    await advanceUntil(() => w.main.isKeepAliveRunning, 1000);
    expect([logic.status, logic.hint]).toEqual([OtaStatus.success, ""]);
    // The limit ended with the success: nothing turns it into a failure, nor reaches the new firmware.
    await vi.advanceTimersByTimeAsync(OTA_TIMEOUT_MS);
    expect([logic.status, logic.message, stops()]).toEqual([OtaStatus.success, "升级成功", []]);

    await logic.back2Setting();
    await expect(result).resolves.toBe("success");
  });

  it("finds the sensor again even when the user leaves the page right after the success", async () => {
    await linkedMain();
    const { logic, result } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => logic.status === OtaStatus.success);
    await logic.back2Setting();
    await expect(result).resolves.toBe("success");
    await vi.advanceTimersByTimeAsync(OTA_RECONNECT_DELAY_MS + 3000);
    expect([BlueHelper.instance.deviceStatus, w.main.sensorEntity.getFirmware()]).toEqual([true, "1.0.4"]);
    expect(stops()).toEqual([]);
  });

  it("sends a packet the stack refused once more and goes on", async () => {
    await linkedMain();
    const { logic } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => dataPackets().length === 10, 1000, 1);
    w.central.failNextWrite(w.sensor.id);
    await advanceUntil(() => logic.status !== OtaStatus.updating);
    expect(logic.status).toBe(OtaStatus.success);
    // Packet 10 goes again in the next slot, before packet 11: the sensor never sees a gap.
    const sent = dataPackets();
    expect(sent.map((p) => indexOf(p.bytes))).toEqual([...Array(PACKETS).keys()]);
    expect(sent[10].at - sent[9].at).toBe(40);
    expect(w.sensor.receivedImage).toEqual(IMAGE);
  });

  it("goes on from a resend asked for after the last packet went out", async () => {
    await linkedMain();
    const { logic } = await openOta();
    // The last packet's first copy is lost in the air: the sensor, gone quiet, asks for it again.
    let lost = false;
    filterWrites((v) => {
      if (lost || v[0] !== 0xf2 || indexOf(v) !== PACKETS - 1) return true;
      lost = true;
      return false;
    });
    await logic.onOtaButtonClick();
    const took = await advanceUntil(() => logic.status !== OtaStatus.updating, OTA_TIMEOUT_MS + 1000);
    expect(logic.status).toBe(OtaStatus.success);
    expect(took).toBeLessThan(5000);
    expect(dataPackets().filter((p) => indexOf(p.bytes) === PACKETS - 1)).toHaveLength(1);
  });
});

describe("the credit", () => {
  it("a sensor slow to acknowledge gets no packet beyond its credit, and still the whole image", async () => {
    await linkedMain();
    // Each credit's packets take the sensor 50 ms to write before it acknowledges them.
    w.sensor.faults.firmwareAckDelayMs = 50;
    const { logic } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => logic.status !== OtaStatus.updating);
    expect([logic.status, w.sensor.refusedFirmwarePackets]).toEqual([OtaStatus.success, 0]);
    const sent = dataPackets().map((p) => indexOf(p.bytes));
    expect(sent).toEqual([...Array(PACKETS).keys()]);
    // Eight packets, then a wait for the acknowledgement, which comes 50 ms after the eighth.
    const gaps = dataPackets()
      .slice(1)
      .map((p, i) => p.at - dataPackets()[i].at);
    expect(gaps.filter((g) => g > 20)).toHaveLength(Math.floor((PACKETS - 1) / FIRMWARE_CREDIT));
    expect(gaps.every((g, i) => g > 20 === ((i + 1) % FIRMWARE_CREDIT === 0))).toBe(true);
    expect(w.sensor.receivedImage).toEqual(IMAGE);
  });
});

describe("updates that fail leave the sensor as it was and say so", () => {
  it.each<{ case: string; faults: Partial<SensorFaults>; message: string; packets: number }>([
    {
      case: "the sensor refuses the start",
      faults: { refuseFirmwareStart: true },
      message: OtaTexts.refused,
      packets: 0,
    },
    {
      case: "a data acknowledgement fails",
      faults: { dataAckFailure: 3 },
      message: "数据传输失败,错误码3",
      // The first credit's, and not one after the failure.
      packets: FIRMWARE_CREDIT,
    },
  ])("$case", async ({ faults, message, packets }) => {
    await linkedMain();
    Object.assign(w.sensor.faults, faults);
    const { logic, result } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => logic.status === OtaStatus.fail, 5000);
    expect(seen(logic)).toEqual([OtaStatus.fail, "当前版本：1.0.3", message, OtaTexts.unchanged]);
    // The sensor ended it: no stop message.
    expect(stops()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(dataPackets()).toHaveLength(packets);
    expect(w.sensor.firmwareVersion).toBe("1.0.3");
    expect(w.main.isKeepAliveRunning).toBe(true);
    await logic.back2Setting();
    await expect(result).resolves.toBe("fail");
  });

  it("an image that arrives whole but fails its own check is refused by the sensor", async () => {
    const damaged = IMAGE.map((b, i) => (i === 3000 ? b ^ 1 : b));
    await linkedMain(damaged);
    const { logic } = await openOta({ ...ARGS, md5: md5Hex(damaged) });
    await logic.onOtaButtonClick();
    await advanceUntil(() => logic.status === OtaStatus.fail, 5000);
    expect(logic.message).toBe("数据传输失败,错误码4");
    await vi.advanceTimersByTimeAsync(5000);
    expect([w.sensor.firmwareVersion, w.sensor.connected]).toEqual(["1.0.3", true]);
  });

  it.each([
    { image: "a small image", bytes: IMAGE, mtu: null, packets: PACKETS, limit: OTA_TIMEOUT_MS },
    // 1.5 × 1151 packets × 20 ms, and 5 s for the start and the sensor's check.
    { image: "the server's at MTU 185", bytes: SERVER_SIZED, mtu: LOW_MTU, packets: 1151, limit: 39_530 },
  ])(
    "a sensor that never completes $image times out $limit ms after its start answer, acknowledgements or not",
    async ({ bytes, mtu, packets, limit }) => {
      await linkedMain(bytes, "", mtu);
      w.sensor.faults.neverComplete = true;
      const { logic } = await openOta({ ...ARGS, md5: md5Hex(bytes) });
      // The start answer comes back before the tap's own work is done.
      await logic.onOtaButtonClick();
      expect([logic.status, logic.packetCount, otaTimeoutMs(packets)]).toEqual([
        OtaStatus.updating,
        packets,
        limit,
      ]);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(logic.status).toBe(OtaStatus.updating);
      expect(w.ota.filter((m) => m.bytes[0] === 0xf2).length).toBe(packets);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen(logic)).toEqual([
        OtaStatus.fail,
        "当前版本：1.0.3",
        "操作超时，升级失败",
        OtaTexts.unchanged,
      ]);
      expect(overlays.toastLog.at(-1)).toBe("操作超时，升级失败");
      expect(stops()).toEqual([[0xf3, 0x01, 0x02, 0xf6]]);
      expect(w.sensor.lastStopReason).toBe(2);
      // Live readings come back: the keep-alive reaches the sensor again.
      const failedAt = Date.now();
      await vi.advanceTimersByTimeAsync(4000);
      expect(keepAlivesSince(failedAt)).toBeGreaterThan(0);
      expect(w.sensor.livePushing).toBe(true);
      expect(w.sensor.firmwareVersion).toBe("1.0.3");
    },
  );

  it("holds the main page's reconnecting while the page is open; left, the link comes back by itself", async () => {
    await linkedMain();
    const { logic, result } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => dataPackets().length === 12);
    w.sensor.disconnectNow();
    await advanceUntil(() => logic.status === OtaStatus.fail, 2000, 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([BlueHelper.instance.deviceStatus, w.main.reconnect.isWanted]).toEqual([false, true]);
    await logic.back2Setting();
    await result;
    await advanceUntil(() => w.main.isKeepAliveRunning, 5_000);
    expect(BlueHelper.instance.deviceStatus).toBe(true);
  });

  it.each([
    { case: "the sensor drops the link", drop: () => w.sensor.disconnectNow() },
    { case: "the phone's Bluetooth goes off", drop: () => w.central.setAdapterState("off") },
  ])("$case in the middle: fails at once", async ({ drop }) => {
    await linkedMain();
    const { logic } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => dataPackets().length === 12);
    drop();
    const took = await advanceUntil(() => logic.status === OtaStatus.fail, 2000, 1);
    expect(took).toBeLessThan(100);
    expect(seen(logic)).toEqual([OtaStatus.fail, "当前版本：1.0.3", OtaTexts.linkLost, OtaTexts.unchanged]);
    const sentThen = dataPackets().length;
    await vi.advanceTimersByTimeAsync(OTA_TIMEOUT_MS + 5000);
    expect(dataPackets().length).toBe(sentThen);
    expect([logic.status, w.sensor.firmwareVersion, w.main.isKeepAliveRunning]).toEqual([
      OtaStatus.fail,
      "1.0.3",
      false,
    ]);
  });

  it("the sensor says nothing to the start: fails after a while and tells it to stop", async () => {
    await linkedMain();
    filterWrites((v) => v[0] !== 0xf1);
    const { logic } = await openOta();
    await logic.onOtaButtonClick();
    const took = await advanceUntil(() => logic.status === OtaStatus.fail);
    expect(took).toBeGreaterThanOrEqual(OTA_START_ANSWER_MS);
    expect(took).toBeLessThan(OTA_START_ANSWER_MS + 100);
    expect(logic.message).toBe(OtaTexts.noAnswer);
    expect(stops()).toEqual([[0xf3, 0x01, 0x02, 0xf6]]);
    expect(w.main.isKeepAliveRunning).toBe(true);
  });
});

describe("acknowledgements", () => {
  /** The update started and the sensor ready for packets, its answer to the start kept from the page. */
  async function startedSilently(): Promise<OtaLogic> {
    await linkedMain();
    const link = BlueHelper.instance;
    const receive = link.onOtaReceived.bind(link);
    vi.spyOn(link, "onOtaReceived").mockImplementation((bytes) => {
      if (bytes[0] !== 0xfc || bytes[1] !== 0xf1) receive(bytes);
    });
    const { logic } = await openOta();
    await logic.onOtaButtonClick();
    await vi.advanceTimersByTimeAsync(20);
    expect([logic.status, logic.starting, w.sensor.firmwareState]).toEqual([
      OtaStatus.available,
      true,
      "receiving",
    ]);
    return logic;
  }

  it.each([
    { mtu: 7, credit: 8 },
    { mtu: 0, credit: 0 },
    { mtu: 247, credit: 0 },
  ])("a start answer with MTU $mtu and credit $credit fails with no packet sent", async ({ mtu, credit }) => {
    const logic = await startedSilently();
    logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, mtu, credit));
    await vi.advanceTimersByTimeAsync(1000);
    expect([logic.status, logic.message]).toEqual([OtaStatus.fail, OtaTexts.refused]);
    expect(dataPackets()).toEqual([]);
    expect(w.main.isKeepAliveRunning).toBe(true);
  });

  it("short start and data answers are ignored; a second start answer starts nothing more", async () => {
    const logic = await startedSilently();
    logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, 247));
    await vi.advanceTimersByTimeAsync(100);
    expect([logic.status, logic.starting, dataPackets().length]).toEqual([OtaStatus.available, true, 0]);

    // What the sensor did answer: the transfer runs.
    logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, 247, 8));
    await advanceUntil(() => dataPackets().length === 3);
    // Read whole, this would be failure code 3 for packet 0.
    logic.handleAck(Uint8Array.of(0xfc, 0xf2, 3, 0));
    logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, 247, 8));
    await advanceUntil(() => logic.status !== OtaStatus.updating);
    expect(logic.status).toBe(OtaStatus.success);
    expect(dataPackets().map((p) => indexOf(p.bytes))).toEqual([...Array(PACKETS).keys()]);
  });

  it.each([
    { what: "a 1-byte F3", bytes: [0xf3] },
    { what: "a 3-byte F3", bytes: [0xf3, 0x00, 0x00] },
    { what: "an unknown 4-byte one", bytes: [0x00, 0x00, 0x00, 0x00] },
    { what: "an acknowledgement of an unknown kind", bytes: [0xfc, 0xf3, 0x00, 0x00, 0x00] },
    { what: "noise whose second byte is F2", bytes: [0x12, 0xf2, 0x03, 0x00, 0x00] },
  ])(
    "$what in the middle of the transfer is no completion, acknowledgement or failure",
    async ({ bytes }) => {
      const logic = await startedSilently();
      logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, 247, 8));
      await advanceUntil(() => dataPackets().length === 10);
      logic.handleAck(Uint8Array.from(bytes));
      expect([logic.status, logic.packetSize, logic.credit, logic.packetIndex]).toEqual([
        OtaStatus.updating,
        244,
        8,
        10,
      ]);
      expect(w.patch).not.toHaveBeenCalled();
      await advanceUntil(() => logic.status !== OtaStatus.updating);
      expect(logic.status).toBe(OtaStatus.success);
      expect(dataPackets().map((p) => indexOf(p.bytes))).toEqual([...Array(PACKETS).keys()]);
    },
  );

  it("noise whose second byte is F1 is no start answer", async () => {
    const logic = await startedSilently();
    logic.handleAck(Uint8Array.of(0x12, 0xf1, 0, 247, 8));
    await vi.advanceTimersByTimeAsync(100);
    expect([logic.status, logic.starting, dataPackets()]).toEqual([OtaStatus.available, true, []]);
  });

  it("a completion before the tap is none: nothing is reported, the update is still offered", async () => {
    await linkedMain();
    const { logic } = await openOta();
    logic.handleAck(Uint8Array.of(0xf3, 0x00, 0x00, 0xf3));
    await vi.advanceTimersByTimeAsync(OTA_RECONNECT_DELAY_MS);
    expect([logic.status, logic.message]).toEqual([OtaStatus.available, "新版固件：1.0.4"]);
    expect(w.patch).not.toHaveBeenCalled();
  });

  it("a start answer after the wait for it was given up starts nothing", async () => {
    await linkedMain();
    filterWrites((v) => v[0] !== 0xf1);
    const { logic } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => logic.status === OtaStatus.fail);
    logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, 247, 8));
    await vi.advanceTimersByTimeAsync(1000);
    expect([logic.status, logic.message, dataPackets()]).toEqual([OtaStatus.fail, OtaTexts.noAnswer, []]);
  });

  it("a resend request for packet 7 makes packet 7 the next one sent", async () => {
    const logic = await startedSilently();
    logic.handleAck(Uint8Array.of(0xfc, 0xf1, 0, 247, 8));
    await advanceUntil(() => dataPackets().length === 10);
    logic.handleAck(Uint8Array.of(0xfc, 0xf2, 1, 7, 0));
    await advanceUntil(() => dataPackets().length === 11);
    expect(dataPackets()[10].bytes.subarray(0, 3)).toEqual(Uint8Array.of(0xf2, 7, 0));
  });
});

describe("starting", () => {
  it.each<{
    case: string;
    arrange: (logic: OtaLogic) => (() => void) | undefined;
    message: string;
    stop?: number[];
  }>([
    {
      case: "the link gone before the tap: says so and stays offered",
      arrange: () => {
        void BlueHelper.instance.disconnect();
        return undefined;
      },
      message: "新版固件：1.0.4",
    },
    {
      case: "notifications refused on ff11",
      arrange: () => {
        vi.spyOn(BlueHelper.instance, "setOtaNotify").mockResolvedValue(false);
        return undefined;
      },
      message: OtaTexts.notifyFailed,
    },
    {
      case: "the start message's write failing",
      arrange: () => {
        const notify = BlueHelper.instance.setOtaNotify.bind(BlueHelper.instance);
        vi.spyOn(BlueHelper.instance, "setOtaNotify").mockImplementation(async () => {
          const on = await notify();
          w.central.failNextWrite(w.sensor.id);
          return on;
        });
        return undefined;
      },
      message: OtaTexts.noAnswer,
    },
    {
      case: "the page closed while notifications are switched on",
      arrange: (logic) => {
        let answer: (on: boolean) => void = () => {};
        vi.spyOn(BlueHelper.instance, "setOtaNotify").mockReturnValue(
          new Promise<boolean>((r) => {
            answer = r;
          }),
        );
        return () => {
          void logic.back2Setting();
          answer(true);
        };
      },
      message: OtaTexts.preparing,
      // Left midway, a start might have been on its way: the sensor is told to drop it.
      stop: [0xf3, 0x01, 0x04, 0xf8],
    },
  ])("$case: no start reaches the sensor, and the keep-alive is back", async ({ arrange, message, stop }) => {
    await linkedMain();
    const { logic } = await openOta();
    const after = arrange(logic);
    await vi.advanceTimersByTimeAsync(100);
    const tap = logic.onOtaButtonClick();
    after?.();
    await tap;
    await vi.advanceTimersByTimeAsync(OTA_START_ANSWER_MS + 1000);
    expect(w.ota.filter((m) => m.bytes[0] === 0xf1 || m.bytes[0] === 0xf2)).toEqual([]);
    expect(logic.message).toBe(message);
    // The sensor never heard of an update: no stop, unless the page left while one might have gone.
    expect(stops()).toEqual(stop ? [stop] : []);
    expect(w.sensor.firmwareState).toBe("idle");
    if (BlueHelper.instance.deviceStatus) expect(w.main.isKeepAliveRunning).toBe(true);
    else expect(overlays.toastLog.at(-1)).toBe(OtaTexts.noLink);
  });
});

describe("downloading", () => {
  it.each<{
    case: string;
    args?: Partial<OtaArgs>;
    answer?: HttpResult<Uint8Array>;
    status: OtaStatus;
    message: string;
  }>([
    {
      case: "a digest in capitals is the same digest",
      args: { md5: ARGS.md5.toUpperCase() },
      status: OtaStatus.available,
      message: "新版固件：1.0.4",
    },
    {
      case: "no digest given: taken as it is",
      args: { md5: "" },
      status: OtaStatus.available,
      message: "新版固件：1.0.4",
    },
    {
      case: "another digest",
      args: { md5: md5Hex(new Uint8Array(3)) },
      status: OtaStatus.fail,
      message: "下载固件失败",
    },
    {
      case: "a failed download",
      answer: new HttpResult<Uint8Array>(),
      status: OtaStatus.fail,
      message: "下载固件失败",
    },
    {
      case: "an empty body",
      args: { md5: "" },
      answer: ok(new Uint8Array(0)),
      status: OtaStatus.fail,
      message: "下载固件失败",
    },
    { case: "no address", args: { binUrl: "" }, status: OtaStatus.fail, message: "获取固件文件下载地址失败" },
  ])("$case", async ({ args, answer, status, message }) => {
    await linkedMain();
    if (answer) w.download.mockResolvedValue(answer);
    const { logic } = await openOta({ ...ARGS, ...args });
    expect([logic.status, logic.message]).toEqual([status, message]);
    // Nothing reaches the sensor before the tap, and after a failure the tap does nothing.
    await logic.onOtaButtonClick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.ota.length > 0).toBe(status === OtaStatus.available);
    if (status === OtaStatus.fail) expect(w.main.isKeepAliveRunning).toBe(true);
  });

  it("without a link: says so, downloads nothing and stays in latest", async () => {
    await linkedMain();
    await BlueHelper.instance.disconnect();
    const { logic } = await openOta();
    expect([logic.status, logic.hint]).toEqual([OtaStatus.latest, "请先连接设备后再进行升级"]);
    expect(overlays.toastLog.at(-1)).toBe("请先连接设备后再进行升级");
    expect(w.download).not.toHaveBeenCalled();
  });
});

describe("leaving the page", () => {
  it("during the transfer tells the sensor (reason 4), which keeps its firmware, and gives the keep-alive back", async () => {
    await linkedMain();
    const { logic, result } = await openOta();
    await logic.onOtaButtonClick();
    await advanceUntil(() => dataPackets().length === 12);
    await logic.back2Setting();
    await expect(result).resolves.toBe("fail");
    expect(stops()).toEqual([[0xf3, 0x01, 0x04, 0xf8]]);
    const sentThen = dataPackets().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(dataPackets().length).toBe(sentThen);
    expect([w.sensor.lastStopReason, w.sensor.firmwareState, w.sensor.firmwareVersion]).toEqual([
      4,
      "idle",
      "1.0.3",
    ]);
    expect(w.main.isKeepAliveRunning).toBe(true);
  });

  it("before the tap sends nothing and leaves the keep-alive alone", async () => {
    await linkedMain();
    const { logic, result } = await openOta();
    expect(logic.status).toBe(OtaStatus.available);
    await logic.back2Setting();
    await expect(result).resolves.toBe("fail");
    await vi.advanceTimersByTimeAsync(1000);
    expect([w.ota, w.main.isKeepAliveRunning]).toEqual([[], true]);
  });

  it("a second tap sends no second start", async () => {
    await linkedMain();
    const { logic } = await openOta();
    void logic.onOtaButtonClick();
    void logic.onOtaButtonClick();
    await advanceUntil(() => logic.status !== OtaStatus.updating && logic.status !== OtaStatus.available);
    expect(w.ota.filter((m) => m.bytes[0] === 0xf1)).toHaveLength(1);
    expect(logic.status).toBe(OtaStatus.success);
  });
});

describe("with the reference server", () => {
  let server: FastifyInstance;
  let token = "";
  let apiBase = "";

  beforeAll(async () => {
    ({ server, apiBase, token } = await serveLoggedIn("13800000077"));
    const bound = await DioReq.bindDevice({
      deviceId: "A1B2C3",
      deviceName: "VYRS1",
      version: "1.0.3",
      deviceType: "S1",
    });
    expect(bound.success).toBe(true);
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => DioReq.init({ baseUrl: apiBase }));

  it.each([
    { phone: "at MTU 247", mtu: 247, writeMs: 0 },
    // 1151 packets: 23 s at the pace, 31 s on a phone that takes 27 ms for each write.
    { phone: "at MTU 185 on a slower phone", mtu: LOW_MTU, writeMs: 27 },
  ])(
    "offers its 200 kB image, which the sensor takes $phone, and the server then knows",
    async ({ mtu, writeMs }) => {
      await linkedMain(IMAGE, token, mtu);
      w.central.gattLatencyMs = writeMs;
      // As bound: each row updates from the old version.
      expect((await DioReq.patchDevice("1.0.3")).success).toBe(true);
      const offer = (await DioReq.getNewFirmware("A1B2C3")).data;
      expect(offer).toMatchObject({ srcVersion: "1.0.3", targetVersion: "1.0.4" });
      const { logic, result } = await openOta({
        srcVersion: offer?.srcVersion ?? "",
        targetVersion: offer?.targetVersion ?? "",
        binUrl: offer?.url ?? "",
        md5: offer?.md5 ?? "",
      });
      await vi.waitFor(() => expect(logic.status).toBe(OtaStatus.available), { timeout: 5000, interval: 10 });
      expect(logic.image.length).toBe(GENERATED_FIRMWARE_SIZE);
      expect(w.files.files.get("/documents/vyr1.0.4.bin")?.length).toBe(GENERATED_FIRMWARE_SIZE);

      void logic.onOtaButtonClick();
      const took = await advanceUntil(
        () => logic.status !== OtaStatus.available && logic.status !== OtaStatus.updating,
        2 * OTA_TIMEOUT_MS,
        20,
      );
      expect([logic.status, logic.message]).toEqual([OtaStatus.success, OtaTexts.success]);
      expect(logic.packetCount).toBe(Math.ceil(GENERATED_FIRMWARE_SIZE / (mtu - 7)));
      expect(took).toBeLessThan(otaTimeoutMs(logic.packetCount));
      await vi.waitFor(() => expect(w.patch).toHaveBeenCalledWith("1.0.4", expect.any(String)));
      await logic.back2Setting();
      await expect(result).resolves.toBe("success");
      const info = await DioReq.getUserInfo();
      expect(info.data?.deviceVO?.version).toBe("1.0.4");
      expect((await DioReq.getNewFirmware("A1B2C3")).data).toMatchObject({ targetVersion: "1.0.4", url: "" });
      await vi.advanceTimersByTimeAsync(OTA_RECONNECT_DELAY_MS + 7000);
      expect(w.main.sensorEntity.getFirmware()).toBe("1.0.4");
    },
  );
});
