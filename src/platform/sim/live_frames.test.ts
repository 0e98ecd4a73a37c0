/*
 * Checks the once-a-second live frames of the simulated sensor: their exact text, when they start,
 * stop and resume, and the direct push through `emitLive`. Command 01 sets the clock and starts
 * the frames, and 13 keeps them going. The counts and time stamps depend on the mocked clock, so
 * each advance matters to the expectations after it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ascii, linkedSensor, NOW_S, useSensorClock } from "../../../test/linked_sensor";

beforeEach(useSensorClock);

describe("live frames", () => {
  it("carries the ten fields byte for byte, stamped with the clock set by 01", async () => {
    const h = await linkedSensor();
    // No wind level is given here; the 3 after the wind speed of 34 in the expected frame is the
    // sensor's own addition.
    h.sensor.setReading({
      temperature: -35,
      humidity: 56,
      pressure: 10132,
      windSpeed: 34,
      battery: 2,
      charging: 1,
    });
    await h.send("VYR01,1600000000,8.0,EOF");
    expect(h.frames).toEqual([]);
    // One reading right after the clock set, then one a second.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.frames).toEqual([ascii("VYR02,-35,56,10132,34,3,2,1,S1,1.0.3,1600000000,EOF")]);
    await vi.advanceTimersByTimeAsync(900);
    expect(h.frames.at(-1)).toEqual(ascii("VYR02,-35,56,10132,34,3,2,1,S1,1.0.3,1600000001,EOF"));
  });

  it("needs 01 to start, stops 12 s after the last keep-alive and resumes on the next one", async () => {
    const h = await linkedSensor();
    await h.send("VYR13,EOF");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.frames).toHaveLength(0);

    // Five seconds have already passed, so the clock is set to `NOW_S` + 5. A frame sent t seconds
    // from here is stamped `NOW_S` + 5 + t.
    await h.send(`VYR01,${NOW_S + 5},8.0,EOF`);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      await h.send("VYR13,EOF");
    }
    // The first frame right after 01, then one a second.
    expect(h.frames).toHaveLength(21);

    // Last keep-alive at 20 s: frames at 21..31 s, none from 32 s on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.frames).toHaveLength(32);
    expect(h.sensor.livePushing).toBe(false);

    await h.send("VYR13,EOF");
    await vi.advanceTimersByTimeAsync(2000);
    const ts = h.texts().map((f) => Number(f.split(",")[10]));
    // The last frame before the pause came at 31 s (+36). The keep-alive at 50 s sends nothing at
    // once: frames follow at 51 and 52 s (+56 and +57).
    expect(ts.slice(-3)).toEqual([NOW_S + 36, NOW_S + 56, NOW_S + 57]);
  });

  it("emitLive pushes at once with the given fields, without 01", async () => {
    const h = await linkedSensor({ model: "S2", firmwareVersion: "2.0.0" });
    h.sensor.emitLive({ temperature: 801, windLevel: 20 });
    // Advancing by zero lets the pending delivery run without reaching a one-second tick.
    await vi.advanceTimersByTimeAsync(0);
    const fields = h.texts()[0].split(",");
    expect([fields[1], fields[5], fields[8], fields[9]]).toEqual(["801", "20", "S2", "2.0.0"]);
  });
});
