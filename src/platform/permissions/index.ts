import { serviceSlot } from "../service";
import type { Permissions } from "./permissions.types";

export type { PermissionKind, PermissionStatus, Permissions, SettingsPage } from "./permissions.types";

// The simulator build grants everything: browser prompts would only get in the demo's way.
export const permissions = serviceSlot<Permissions>("Permissions", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorPermissions } = await import("./permissions.capacitor");
    return () => new CapacitorPermissions();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebPermissions } = await import("./permissions.web");
    return () => new WebPermissions();
  }
  const { SimPermissions } = await import("./permissions.sim");
  return () => {
    const sim = new SimPermissions();
    // The demo and the journeys play the user's answers from the page (a refused permission, …).
    if (typeof window !== "undefined")
      (window as unknown as { vyrPermissions?: unknown }).vyrPermissions = sim;
    return sim;
  };
});
