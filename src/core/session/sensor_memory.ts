import type { BleDevice } from "../../platform/ble_central/ble_central.types";
import { UserSession } from "./user_session";

/**
 * The sensor the phone last completed a link with, kept for the next search: a stack that connects by
 * identifier (Android) goes to it directly, without a scan.
 */
export interface SensorMemory {
  /** The remembered sensor; undefined unless both its identifier and its advertised name are known. */
  recall(): BleDevice | undefined;
  remember(device: BleDevice): void;
}

/** The session's memory: "lastConnectedDeviceID" and "lastConnectedDeviceName". */
export const sessionSensorMemory: SensorMemory = {
  recall() {
    const id = UserSession.lastConnectedDeviceID;
    const name = UserSession.lastConnectedDeviceName;
    return id !== "" && name !== "" ? { id, name } : undefined;
  },
  remember(device) {
    UserSession.lastConnectedDeviceID = device.id;
    UserSession.lastConnectedDeviceName = device.name;
  },
};
