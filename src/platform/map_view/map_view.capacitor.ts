import { OfflineMapView } from "./map_view.offline";
import type { MapView } from "./map_view.types";
import { BaiduGlMapView } from "./map_view.web";

/**
 * A phone build draws its map in the web view as well, with no native map view: the Baidu GL map when a key
 * is configured, the offline map otherwise.
 */
export function capacitorMapView(key: string): MapView {
  return key ? new BaiduGlMapView(key) : new OfflineMapView();
}
