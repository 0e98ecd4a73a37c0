import { loadFirmware } from "../server/firmware";
import { DioReq } from "../src/api/dio_req";
import { Get } from "../src/core/state/registry";
import { BlueHelper } from "../src/core/utils/blue_helper";
import { OTA_PACKET_INTERVAL_MS, OtaLogic, type OtaStatus } from "../src/pages/ota/ota_logic";
import { bleCentral } from "../src/platform/ble_central";
import { SimBleCentral } from "../src/platform/ble_central/ble_central.sim";
import { VYR_OTA_CHARACTERISTIC } from "../src/platform/ble_central/ble_central.types";
import { fileStore } from "../src/platform/file_store";
import { MemoryFileStore } from "../src/platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../src/platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../src/platform/sim/vyr_sensor";
import { loadSession, serveApi } from "../test/support";

/** One connection interval: how long the simulated stack holds the link for each write. */
export const OTA_BENCH_GATT_MS = 7.5;

export interface OtaTransferFigures {
  packets: number;
  /** From the first packet's write to the end of the last one's 20 ms slot. */
  transferMs: number;
  /** Packet count × 20 ms: the floor the pacing allows. */
  floorMs: number;
  ratio: number;
}

function until(done: () => boolean, limitMs: number, what: string): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (done()) resolve();
      else if (Date.now() - start > limitMs) reject(new Error(`${what}: not within ${limitMs} ms`));
      else setTimeout(check, 5);
    };
    check();
  });
}

/**
 * The reference server's own image, downloaded and sent by the update page's controller to the simulated
 * sensor, on real timers, with every write holding the link for a connection interval.
 */
export async function benchOtaTransfer(): Promise<OtaTransferFigures> {
  const { server, apiBase } = await serveApi();
  // The app's own log lines (the version report among them) would come between the figures.
  const log = console.log;
  console.log = () => {};
  try {
    await loadSession(new SimKeyValueStore({ userToken: "bench" }));
    DioReq.resetForTest();
    DioReq.init({ baseUrl: apiBase });
    fileStore.set(new MemoryFileStore());
    const central = new SimBleCentral();
    const sensor = central.addSensor(new SimVyrSensor());
    bleCentral.set(central);
    BlueHelper.resetForTest();
    const link = BlueHelper.instance;
    let linked = false;
    void link.searchDevice((devices) => {
      void link.connectDevice(devices.get(sensor.name), (up) => {
        linked = up;
      });
    }, sensor.name);
    await until(() => linked, 15_000, "link");
    central.gattLatencyMs = OTA_BENCH_GATT_MS;

    const arrivals: number[] = [];
    const handle = sensor.handleWrite.bind(sensor);
    sensor.handleWrite = (characteristic, value) => {
      if (characteristic === VYR_OTA_CHARACTERISTIC && value[0] === 0xf2) arrivals.push(performance.now());
      handle(characteristic, value);
    };

    // The same bytes the server offers: its image is generated from the version alone.
    const firmware = loadFirmware(undefined);
    const logic = Get.put(
      new OtaLogic(
        {
          srcVersion: sensor.firmwareVersion,
          targetVersion: firmware.version,
          binUrl: `${apiBase}static/firmware/${firmware.fileName}`,
          md5: firmware.md5,
        },
        // No main page: the figure is the transfer's alone.
        () => undefined,
      ),
    );
    const status = (): OtaStatus => logic.status;
    await until(() => status() !== "latest", 10_000, "download");
    if (status() !== "available") throw new Error(`download: ${logic.message}`);
    await logic.onOtaButtonClick();
    await until(() => status() === "success" || status() === "fail", 40_000, "update");
    if (status() !== "success") throw new Error(`update: ${logic.message}`);
    Get.delete(logic);

    const packets = logic.packetCount;
    if (arrivals.length !== packets) throw new Error(`${arrivals.length} packets sent for ${packets}`);
    const transferMs = arrivals[arrivals.length - 1] - arrivals[0] + OTA_PACKET_INTERVAL_MS;
    const floorMs = packets * OTA_PACKET_INTERVAL_MS;
    return { packets, transferMs, floorMs, ratio: transferMs / floorMs };
  } finally {
    console.log = log;
    BlueHelper.resetForTest();
    await server.close();
  }
}
