import { SensorEntity } from "../src/api/model/sensor_entity";
import { UserSession } from "../src/core/session/user_session";
import { buildLiveJson, DataPacket } from "../src/core/utils/bytes_util";
import { SpUtil } from "../src/core/utils/sp_util";
import { keyValueStore } from "../src/platform/key_value_store";
import { SimKeyValueStore } from "../src/platform/key_value_store/key_value_store.sim";

export interface LivePathResult {
  framesPerSecond: number;
  /** Sum of the displayed text lengths; returned so that no step can be skipped as unused. */
  checksum: number;
}

const FRAME_COUNT = 1024;
const WARM_UP_MS = 300;
const MEASURE_MS = 1000;
const BATCH = 1024;

/** Live notifications as the sensor sends them, with values drifting from frame to frame. */
function liveFrames(): Uint8Array[] {
  const encoder = new TextEncoder();
  const frames: Uint8Array[] = [];
  let seed = 12345;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let i = 0; i < FRAME_COUNT; i++) {
    const fields = [
      next(500) - 100, // −10.0 to 39.9 °C
      next(101), // % (0 % takes the dew point's placeholder path)
      8500 + next(2000), // 850.0 to 1049.9 hPa
      next(200), // 0 to 19.9 m/s
      next(9),
      next(4),
      next(2),
      "VYR-S1",
      "1.2.7",
      1_700_000_000 + i,
    ];
    frames.push(encoder.encode(`VYR02,${fields.join(",")},EOF`));
  }
  return frames;
}

function decodeAndShow(bytes: Uint8Array): number {
  const packet = new DataPacket(bytes);
  if (!packet.isValid || !packet.isLive) return 0;
  const reading = SensorEntity.fromJsonText(buildLiveJson(packet.data));
  if (reading === undefined) return 0;
  return (
    reading.getTemperature().length +
    reading.getHumidity().length +
    reading.getPressure().length +
    reading.getWindspeed().length +
    reading.getWindlevel().length +
    reading.getVoltage().length +
    reading.getDewpointTemp().length +
    reading.getBodyTemp().length +
    reading.getSeaPressure().length +
    reading.getBoilPoint().length +
    reading.getComfortLevel().length
  );
}

function run(frames: Uint8Array[], ms: number): { frames: number; seconds: number; checksum: number } {
  let count = 0;
  let checksum = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < BATCH; i++) checksum += decodeAndShow(frames[(count + i) % FRAME_COUNT]);
    count += BATCH;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return { frames: count, seconds: elapsed / 1000, checksum };
}

/** Frames per second through the whole live path: notification bytes to every displayed text. */
export async function benchLivePath(): Promise<LivePathResult> {
  // The sea-level pressure reads the stored altitude on every call, as on the phone.
  SpUtil.resetForTest();
  UserSession.resetForTest();
  keyValueStore.set(new SimKeyValueStore({ altitude: "1000" }));
  try {
    await SpUtil.getInstance();
    const frames = liveFrames();
    run(frames, WARM_UP_MS);
    const measured = run(frames, MEASURE_MS);
    if (measured.checksum <= 0) throw new Error("live path produced no readings");
    return { framesPerSecond: measured.frames / measured.seconds, checksum: measured.checksum };
  } finally {
    keyValueStore.reset();
    SpUtil.resetForTest();
    UserSession.resetForTest();
  }
}
