import { beforeEach, describe, expect, it, vi } from "vitest";
import { linkedSensor, NOW_S, useSensorClock } from "../../../test/linked_sensor";

beforeEach(useSensorClock);

describe("link faults", () => {
  it("drops the link after N notifications, on every link", async () => {
    const h = await linkedSensor();
    h.sensor.faults.disconnectAfterNotifications = 5;
    await h.send(`VYR01,${NOW_S},8.0,EOF`);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.frames).toHaveLength(5);
    expect(h.states).toEqual(["disconnected"]);
    expect(await h.central.isConnected(h.sensor.id)).toBe(false);
    expect(h.sensor.advertising).toBe(true);
  });

  it("drops the link once at the given moment", async () => {
    const h = await linkedSensor();
    h.sensor.faults.disconnectAt = Date.now() + 2500;
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.states).toEqual(["disconnected"]);
    expect(h.sensor.faults.disconnectAt).toBeNull();
  });

  it("disconnectNow and powerOff end the link; a switched-off sensor is found once on again", async () => {
    const h = await linkedSensor();
    h.sensor.disconnectNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.states).toEqual(["disconnected"]);

    h.sensor.powerOff();
    const found: string[] = [];
    const scan = h.central.scan({ timeoutMs: 3000, services: [] }, (r) => found.push(r.device.name));
    await vi.advanceTimersByTimeAsync(1000);
    expect(found).toEqual([]);
    h.sensor.powerOn();
    await vi.advanceTimersByTimeAsync(2000);
    await scan;
    expect(found).toEqual(["VYRS1_A1B2C3"]);
  });
});
