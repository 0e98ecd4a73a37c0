import { describe, expect, it } from "vitest";
import { DataPacket } from "./bytes_util";
import { HistoryAssembler, type HistoryStep } from "./history_assembler";

const enc = (s: string) => new TextEncoder().encode(s);
/** One byte per character, as the sensor sends. */
const latin1 = (s: string) => new DataPacket(Uint8Array.from(s, (c) => c.charCodeAt(0)));
const frame = (payload: Uint8Array, end: string) => {
  const f = new Uint8Array(6 + payload.length + 4);
  f.set(enc("VYR04,"), 0);
  f.set(payload, 6);
  f.set(enc(end), 6 + payload.length);
  return new DataPacket(f);
};
const tsPayload = (ts: number, extra = 8) => {
  const p = new Uint8Array(4 + extra);
  new DataView(p.buffer).setInt32(0, ts, true);
  p.fill(ts & 0xff, 4);
  return p;
};

/** Every frame through one assembler: the steps, the deliveries and the anomalies, in order. */
function assemble(frames: DataPacket[]) {
  const assembler = new HistoryAssembler();
  const steps: HistoryStep[] = frames.map((f) => assembler.take(f));
  return {
    steps,
    delivered: steps.flatMap((s) => (s.kind === "delivered" ? [s.bytes] : [])),
    anomalies: steps.flatMap((s) => (s.anomaly ? [s.anomaly] : [])),
  };
}

describe("history assembler", () => {
  it("drops a repeated frame and a too short one with an anomaly, and keeps the transfer going", () => {
    const { delivered, anomalies } = assemble([
      frame(tsPayload(100), ",CON"),
      frame(tsPayload(100), ",CON"),
      frame(new Uint8Array([1, 2, 3]), ",CON"),
      // A time stamp and nothing else.
      frame(tsPayload(130, 0), ",CON"),
      frame(tsPayload(160), ",CON"),
      // An empty last frame still delivers everything gathered.
      frame(new Uint8Array(0), ",EOF"),
    ]);
    expect(delivered).toEqual([new Uint8Array([...tsPayload(100), ...tsPayload(160)])]);
    expect(anomalies).toEqual(["重复数据:100", "数据长度为:3", "数据长度为:4"]);
  });

  it("tells the bytes gathered after every frame of a running transfer, a repeated one too", () => {
    const { steps } = assemble([
      frame(tsPayload(100), ",CON"),
      frame(tsPayload(100), ",CON"),
      frame(tsPayload(160), ",CON"),
      frame(tsPayload(220), ",EOF"),
    ]);
    expect(steps.map((s) => (s.kind === "progress" ? s.receivedBytes : s.kind))).toEqual([
      12,
      12,
      24,
      "delivered",
    ]);
  });

  it.each([
    ["a 9-byte frame whose last bytes read ,EOF", "VYR04,EOF", ["帧长度为:9"]],
    ["a cut frame", "VYR04,\u0001\u0002", ["帧长度为:8"]],
  ])("lets %s neither end nor join a transfer", (_, text, reported) => {
    const { delivered, anomalies } = assemble([
      frame(tsPayload(100), ",CON"),
      latin1(text),
      frame(tsPayload(160), ",EOF"),
    ]);
    expect(delivered).toEqual([new Uint8Array([...tsPayload(100), ...tsPayload(160)])]);
    expect(anomalies).toEqual(reported);
  });
});
