/*
 * Checks the sensor memory over UserSession: recall needs both stored texts, and a remembered
 * sensor can be recalled at once while the store catches up.
 */
import { expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { sessionSensorMemory } from "./sensor_memory";

// A key absent from the store reads as empty text, which recall treats as unknown, so half a pair
// gives undefined.
it.each<{ stored: Record<string, string>; recalled: boolean }>([
  { stored: { lastConnectedDeviceID: "C4:01", lastConnectedDeviceName: "VYRS1_A1" }, recalled: true },
  { stored: { lastConnectedDeviceID: "C4:01" }, recalled: false },
  { stored: { lastConnectedDeviceName: "VYRS1_A1" }, recalled: false },
])("recalls a sensor only with both its identifier and its name: $stored", async ({ stored, recalled }) => {
  await loadSession(new SimKeyValueStore(stored));
  expect(sessionSensorMemory.recall()).toEqual(recalled ? { id: "C4:01", name: "VYRS1_A1" } : undefined);
});

it("keeps a remembered sensor in the store under the session's keys", async () => {
  const store = await loadSession(new SimKeyValueStore());
  sessionSensorMemory.remember({ id: "C4:02", name: "VYRS1_B2" });
  // Needs no waiting, since the setters fill the session's in-memory copy before the store write
  // ends.
  expect(sessionSensorMemory.recall()).toEqual({ id: "C4:02", name: "VYRS1_B2" });
  // Written through to the store, which takes its writes asynchronously.
  await vi.waitFor(() =>
    expect([
      store.entries.get("lastConnectedDeviceID"),
      store.entries.get("lastConnectedDeviceName"),
    ]).toEqual(["C4:02", "VYRS1_B2"]),
  );
});
