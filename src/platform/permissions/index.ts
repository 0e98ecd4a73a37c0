import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorPermissions } from "./permissions.capacitor";
import { SimPermissions } from "./permissions.sim";
import type { Permissions } from "./permissions.types";
import { WebPermissions } from "./permissions.web";

export type { PermissionKind, PermissionStatus, Permissions, SettingsPage } from "./permissions.types";

// The simulator build grants everything: browser prompts would only get in the demo's way.
export const permissions = serviceSlot<Permissions>(() => {
  if (config.platform === "capacitor") return new CapacitorPermissions();
  if (config.platform === "web") return new WebPermissions();
  return new SimPermissions();
});
