import { BlueHelper } from "../src/core/utils/blue_helper";
import { bleCentral } from "../src/platform/ble_central";
import { SimBleCentral } from "../src/platform/ble_central/ble_central.sim";

const FRAME = 244;
const HEADER = new TextEncoder().encode("VYR04,");
const MORE = new TextEncoder().encode(",CON");
const EOF = new TextEncoder().encode(",EOF");

/** The frames of a transfer of `totalBytes` payload bytes, each payload led by its own time stamp. */
function transfer(totalBytes: number): Uint8Array[] {
  const payloadSize = FRAME - HEADER.length - EOF.length;
  const frames: Uint8Array[] = [];
  let ts = 1_700_000_000;
  for (let sent = 0; sent < totalBytes; sent += payloadSize) {
    const n = Math.min(payloadSize, totalBytes - sent);
    const f = new Uint8Array(HEADER.length + n + EOF.length);
    f.set(HEADER, 0);
    new DataView(f.buffer).setInt32(HEADER.length, ts, true);
    ts += 60;
    f.set(sent + n >= totalBytes ? EOF : MORE, HEADER.length + n);
    frames.push(f);
  }
  return frames;
}

function timeOnce(helper: BlueHelper, frames: Uint8Array[]): number {
  let delivered = 0;
  helper.setOnHistoryData((bytes) => {
    delivered = bytes.length;
  });
  helper.sendHistoryDataCmd(0, 0);
  const t0 = performance.now();
  for (const f of frames) helper.onDataReceived(f);
  const t = performance.now() - t0;
  if (delivered === 0) throw new Error("transfer not delivered");
  return t;
}

/** Median time of reassembling a 1 MB and a 2 MB transfer, measured alternately in one run. */
export async function benchHistory(): Promise<{ ms1: number; ms2: number; ratio: number }> {
  bleCentral.set(new SimBleCentral());
  BlueHelper.resetForTest();
  const helper = BlueHelper.instance;
  const one = transfer(1 << 20);
  const two = transfer(2 << 20);
  for (let i = 0; i < 5; i++) {
    timeOnce(helper, one);
    timeOnce(helper, two);
  }
  const t1: number[] = [];
  const t2: number[] = [];
  for (let i = 0; i < 21; i++) {
    t1.push(timeOnce(helper, one));
    t2.push(timeOnce(helper, two));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const ms1 = median(t1);
  const ms2 = median(t2);
  return { ms1, ms2, ratio: ms2 / ms1 };
}
