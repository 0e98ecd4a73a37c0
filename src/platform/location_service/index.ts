import { serviceSlot } from "../service";
import type { LocationService } from "./location_service.types";

export type {
  GeoPoint,
  LocationFix,
  LocationKeyCheck,
  LocationOptions,
  LocationService,
} from "./location_service.types";

// The simulator build stands at a fixed place in Beijing, so the demo and the journeys see the same address.
export const locationService = serviceSlot<LocationService>("LocationService", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorLocationService } = await import("./location_service.capacitor");
    return () => new CapacitorLocationService();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebLocationService } = await import("./location_service.web");
    return () => new WebLocationService();
  }
  const { SimLocationService } = await import("./location_service.sim");
  return () => new SimLocationService();
});
