import { config } from "../../config";
import { serviceSlot } from "../service";
import { capacitorMapView } from "./map_view.capacitor";
import { OfflineMapView } from "./map_view.offline";
import type { MapView } from "./map_view.types";
import { BaiduGlMapView } from "./map_view.web";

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
export const mapView = serviceSlot<MapView>(() => {
  if (config.platform === "capacitor") return capacitorMapView(config.baiduKey);
  if (config.platform === "web" && config.baiduKey) return new BaiduGlMapView(config.baiduKey);
  return new OfflineMapView();
});
