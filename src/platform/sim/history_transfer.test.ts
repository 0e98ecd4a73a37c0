/*
 * Requests windows of the minute log from the simulated sensor and decodes the frames that come
 * back, under a mocked clock. Most tests go through `fetchHistory`, join the frame payloads and
 * compare the decoded records with the minutes the window should hold. The replacement test sends
 * its requests by hand, because it has to interrupt a transfer between two frames.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  ascii,
  fetchHistory,
  HOUR_S,
  historyFrames,
  type Linked,
  linkedSensor,
  NOW_S,
  useSensorClock,
} from "../../../test/linked_sensor";
import { decodeHistory } from "../../protocol/history_format";
import { HISTORY_RETENTION_S } from "./history_transfer";
import { weatherAt } from "./sensor_weather";

beforeEach(useSensorClock);

describe("history", () => {
  // A record takes 12 bytes and a frame 13 bytes of overhead. MTU 247 leaves 234 bytes, room for
  // 19 whole records (228 bytes), so 60 records make three full frames and one of 3 records (36
  // bytes). MTU 64 leaves 51 bytes, or 4 records, which gives 15 equal frames.
  it.each([
    { mtu: 247, payloads: [228, 228, 228, 36] },
    { mtu: 185, payloads: [168, 168, 168, 168, 48] },
    { mtu: 64, payloads: Array(15).fill(48) },
  ])("sends one hour as 60 records in whole-record frames within MTU $mtu", async ({ mtu, payloads }) => {
    const h = await linkedSensor({}, mtu);
    const frames = await fetchHistory(h, HOUR_S, HOUR_S + 3600);

    expect(frames.map((f) => f.payload.length)).toEqual(payloads);
    expect(frames.every((f) => f.payload.length + 13 <= mtu)).toBe(true);
    expect(frames.map((f) => f.end)).toEqual([...Array(frames.length - 1).fill(",CON"), ",EOF"]);
    for (const f of frames) {
      // Reads the first time stamp straight from the bytes as a little-endian int32, so the layout
      // is checked without relying on the decoder alone.
      const firstTs = new DataView(f.payload.buffer, f.payload.byteOffset).getInt32(0, true);
      expect(firstTs).toBe(decodeHistory(f.payload)[0].ts);
    }
    const records = decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.payload])));
    // The end of the window is excluded: the last record is at `HOUR_S` + 3540, not + 3600.
    expect(records.map((r) => r.ts)).toEqual(Array.from({ length: 60 }, (_, i) => HOUR_S + 60 * i));
    expect(records[0]).toEqual({ ts: HOUR_S, ...weatherAt(HOUR_S, 1) });
  });

  // A start inside a minute rounds up to the next whole one, which costs a record. `NOW_S` lies 20
  // s past a minute, so the window reaching past now holds the minutes at -140, -80 and -20 s,
  // three in all. In the last three rows the last minute falls before the first, which leaves
  // nothing to send.
  it.each([
    { window: "starting mid-minute", start: HOUR_S + 1, end: HOUR_S + 3600, first: HOUR_S + 60, count: 59 },
    { window: "reaching past now", start: NOW_S - 140, end: NOW_S + 3600, first: NOW_S - 140, count: 3 },
    {
      window: "older than the log",
      start: NOW_S - HISTORY_RETENTION_S - 7200,
      end: NOW_S - HISTORY_RETENTION_S - 60,
      first: 0,
      count: 0,
    },
    { window: "empty", start: HOUR_S, end: HOUR_S, first: 0, count: 0 },
    { window: "reversed", start: HOUR_S + 3600, end: HOUR_S, first: 0, count: 0 },
  ])("a window $window gives $count records", async ({ start, end, first, count }) => {
    const h = await linkedSensor();
    const frames = await fetchHistory(h, start, end);
    const records = decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.payload])));
    expect(records).toHaveLength(count);
    // A window without records is still answered, by a single frame with no payload that ends the
    // transfer.
    if (count > 0) expect(records[0].ts).toBe(first);
    else expect(h.frames).toEqual([ascii("VYR04,,EOF")]);
  });

  it("repeats a window byte for byte, from 03 and from 17, and differs for another seed", async () => {
    const h = await linkedSensor({ seed: 42 });
    const bytes = async (sensor: Linked, code: string) =>
      (await fetchHistory(sensor, HOUR_S, HOUR_S + 3600, code)).flatMap((f) => [...f.payload]);
    const first = await bytes(h, "03");
    // An hour passes between the requests, so equal bytes show that a record depends on its own
    // minute and not on when it is asked for.
    vi.advanceTimersByTime(3_600_000);
    expect(await bytes(h, "03")).toEqual(first);
    expect(await bytes(h, "17")).toEqual(first);
    expect(await bytes(await linkedSensor({ seed: 43 }), "03")).not.toEqual(first);
  });

  // A journey moves the page clock over a whole window without running the minutes in between.
  it.each([
    { jumps: "72 h at once", hours: [72] },
    { jumps: "1 h, 70 h and 1 h", hours: [1, 70, 1] },
  ])("gives every minute of a 72-hour window after the clock jumps $jumps", async ({ hours }) => {
    const h = await linkedSensor();
    await h.send(`VYR01,${NOW_S},8,EOF`);
    const start = h.sensor.now();
    // `setSystemTime` moves the date without firing timers, so a log filled by a ticking timer
    // would have gaps here.
    for (const hh of hours) vi.setSystemTime(Date.now() + hh * 3_600_000);
    expect(h.sensor.now()).toBe(start + 72 * 3600);

    const frames = await fetchHistory(h, start, start + 72 * 3600);
    const records = decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.payload])));
    const first = Math.ceil(start / 60) * 60;
    expect(records.map((r) => r.ts)).toEqual(Array.from({ length: 72 * 60 }, (_, i) => first + 60 * i));
    // Minute 2500 lies inside the long jump in both rows, at a time the clock never stopped at.
    expect(records[2500]).toEqual({ ts: first + 2500 * 60, ...weatherAt(first + 2500 * 60, 1) });
  });

  it("lets a new request replace a running transfer", async () => {
    const h = await linkedSensor();
    await h.send(`VYR03,${NOW_S - 72 * 3600},${NOW_S},EOF`);
    // At 5 ms a frame only about ten frames are out by now, while 72 hours need over 200 at MTU
    // 247. The first transfer is thus cut off well before its own ",EOF", and the single one
    // counted below belongs to the second request.
    await vi.advanceTimersByTimeAsync(50);
    await h.send(`VYR03,${HOUR_S},${HOUR_S + 3600},EOF`);
    await vi.advanceTimersByTimeAsync(5000);
    const frames = historyFrames(h.frames);
    expect(frames.filter((f) => f.end === ",EOF")).toHaveLength(1);
    expect(decodeHistory(frames[frames.length - 1].payload).at(-1)?.ts).toBe(HOUR_S + 3540);
  });
});
