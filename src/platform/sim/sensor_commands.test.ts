import { beforeEach, describe, expect, it, vi } from "vitest";
import { linkedSensor, NOW_S, useSensorClock } from "../../../test/linked_sensor";
import { RECEIVED_COMMANDS_KEPT } from "./vyr_sensor";

beforeEach(useSensorClock);

describe("commands", () => {
  it("remembers only the latest writes, oldest first, however long it runs", async () => {
    const h = await linkedSensor();
    const total = RECEIVED_COMMANDS_KEPT + 20;
    for (let n = 1; n <= total; n++) await h.send(`VYR05,${n},EOF`);
    const kept = h.sensor.receivedCommands.map((c) => c.text);
    expect(kept).toHaveLength(RECEIVED_COMMANDS_KEPT);
    expect([kept[0], kept.at(-1)]).toEqual(["VYR05,21,EOF", `VYR05,${total},EOF`]);
  });

  it("carries out well-formed commands and logs every write, ignoring the rest", async () => {
    const h = await linkedSensor();
    const table: [string, boolean][] = [
      ["VYR11,EOF", true],
      ["VYR11,,EOF", true],
      ["VYR11,1,EOF", false],
      ["VYR05,15,EOF", true],
      ["VYR05,x,EOF", false],
      ["VYR13,EOF", true],
      ["VYR13", false],
      ["vyr13,EOF", false],
      ["VYR01,1700000000,EOF", false],
      ["VYR01,17e8,8.0,EOF", false],
      ["VYR15,1700000000,5.75,120.15000,30.28000,EOF", true],
      ["VYR15,1700000000,-3.5,,,EOF", true],
      ["VYR03,1,EOF", false],
      ["VYR99,EOF", false],
      ["", false],
    ];
    for (const [command] of table) await h.send(command);
    expect(h.sensor.receivedCommands.map((c) => [c.text, c.accepted])).toEqual(table);
    expect(h.sensor.receivedCommands.map((c) => c.code)).toContain("99");
    expect(h.sensor.flashCount).toBe(2);
    expect(h.sensor.backlightSeconds).toBe(15);
    expect(h.sensor.timeZoneHours).toBe(-3.5);
    expect(h.sensor.position).toEqual({ longitude: "", latitude: "" });
  });

  it("starts live data on 15 like on 01", async () => {
    const h = await linkedSensor();
    await h.send(`VYR15,${NOW_S},8.0,120.15000,30.28000,EOF`);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.texts().map((f) => f.slice(0, 6))).toEqual(["VYR02,", "VYR02,", "VYR02,", "VYR02,"]);
  });
});
