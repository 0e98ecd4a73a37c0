import { beforeEach, describe, expect, it, vi } from "vitest";
import { HOUR_S, linkedSensor, text, useSensorClock } from "../../../test/linked_sensor";
import { decodeHistory } from "../../protocol/history_format";
import type { SensorFaults } from "./sensor_faults";

beforeEach(useSensorClock);

describe("frame faults", () => {
  // Three hours at MTU 247: 180 records in 10 frames.
  const isFrame = (f: Uint8Array) => f.length > 9 && text(f.subarray(0, 4)) === "VYR0";

  it.each<{ faults: Partial<SensorFaults>; check: (frames: Uint8Array[]) => void }>([
    {
      faults: { dropEvery: 3 },
      check: (frames) => {
        expect(frames).toHaveLength(7);
        expect(decodeHistory(Uint8Array.from(frames.flatMap((f) => [...f.subarray(6, -4)])))).toHaveLength(
          180 - 3 * 19,
        );
      },
    },
    {
      faults: { repeatEvery: 2 },
      check: (frames) => {
        expect(frames).toHaveLength(15);
        expect(frames[2]).toEqual(frames[1]);
        expect(frames[3]).not.toEqual(frames[2]);
      },
    },
    {
      faults: { garbageEvery: 5 },
      check: (frames) => {
        const junk = frames.filter((f) => !isFrame(f));
        expect(junk.map((f) => f.length >= 10 && f.length <= 40 && f[0] !== 0x56)).toEqual([true, true]);
        expect(frames.indexOf(junk[0])).toBe(5);
      },
    },
    {
      faults: { shortEvery: 5 },
      check: (frames) => {
        const short = frames.filter((f) => !isFrame(f));
        expect(short.map((f) => f.length >= 1 && f.length <= 9)).toEqual([true, true]);
        expect(frames).toHaveLength(12);
      },
    },
    {
      faults: { neverEndingHistory: true },
      check: (frames) => {
        expect(frames).toHaveLength(10);
        expect(frames.some((f) => text(f.subarray(-4)) === ",EOF")).toBe(false);
      },
    },
  ])("$faults", async ({ faults, check }) => {
    const h = await linkedSensor();
    Object.assign(h.sensor.faults, faults);
    await h.send(`VYR03,${HOUR_S - 7200},${HOUR_S + 3600},EOF`);
    await vi.advanceTimersByTimeAsync(1000);
    check(h.frames);
  });

  it("repeats injected garbage exactly from the same seed", async () => {
    const run = async () => {
      const h = await linkedSensor({ seed: 9 });
      h.sensor.faults.garbageEvery = 1;
      await h.send(`VYR03,${HOUR_S},${HOUR_S + 3600},EOF`);
      await vi.advanceTimersByTimeAsync(1000);
      return h.frames;
    };
    expect(await run()).toEqual(await run());
  });
});
