import { config } from "../../config";
import { serviceSlot } from "../service";
import type { MapView } from "./map_view.types";

export type {
  MapController,
  MapLogoPosition,
  MapMarker,
  MapOptions,
  MapUserLocation,
  MapView,
  MarkerData,
} from "./map_view.types";

// Without a key nothing is fetched from Baidu: the offline map is drawn instead. The simulator build always
// draws it, so the demo and the journeys never depend on the outside.
export const mapView = serviceSlot<MapView>("MapView", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { capacitorMapView } = await import("./map_view.capacitor");
    return () => capacitorMapView(config.baiduKey);
  }
  if (import.meta.env.VITE_PLATFORM === "web" && config.baiduKey) {
    const { BaiduGlMapView } = await import("./map_view.web");
    return () => new BaiduGlMapView(config.baiduKey);
  }
  const { OfflineMapView } = await import("./map_view.offline");
  return () => new OfflineMapView();
});
