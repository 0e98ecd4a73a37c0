import { config } from "../../config";
import { serviceSlot } from "../service";
import { CapacitorLocationService } from "./location_service.capacitor";
import { SimLocationService } from "./location_service.sim";
import type { LocationService } from "./location_service.types";
import { WebLocationService } from "./location_service.web";

export type {
  GeoPoint,
  LocationFix,
  LocationKeyCheck,
  LocationOptions,
  LocationService,
} from "./location_service.types";

// The simulator build stands at a fixed place in Beijing, so the demo and the journeys see the same address.
export const locationService = serviceSlot<LocationService>(() => {
  if (config.platform === "capacitor") return new CapacitorLocationService();
  if (config.platform === "web") return new WebLocationService();
  return new SimLocationService();
});
