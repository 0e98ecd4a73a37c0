import type { GeoPoint } from "../../platform/location_service/location_service.types";
import { type MapController, type MapMarker, type MapOptions, mapView } from "../../platform/map_view";
import { assetUrl } from "../assets";
import { UserSession } from "../session/user_session";

/** Where the maps open while no place is stored. */
export const DEFAULT_CENTER: GeoPoint = { latitude: 39.9, longitude: 116.4 };
/** Key of the "you are here" marker on every map. */
export const USER_MARKER_KEY = "user";

/** The stored coordinate, or the default centre when none is stored. */
export function storedCenter(): GeoPoint {
  const lat = Number.parseFloat(UserSession.latitude);
  const lon = Number.parseFloat(UserSession.longitude);
  return UserSession.latitude !== "" && Number.isFinite(lat) && Number.isFinite(lon)
    ? { latitude: lat, longitude: lon }
    : DEFAULT_CENTER;
}

/**
 * What the app's maps share: the controller once the map reports it was created, its options, the custom
 * style, the user-location layer and marker, and the locate button. A view keeps one of these (a plain
 * object outside React, so re-renders never touch the map), mounts it into an element and disposes it when
 * it leaves. Subclasses give their own options and add to `onMapCreated`.
 */
export class BMFBaseMapState {
  myMapController: MapController | null = null;
  private disposed = false;

  /** The footprint map's options; the main page's map has its own. */
  initMapOptions(center: GeoPoint = storedCenter()): MapOptions {
    return {
      center,
      zoom: 15,
      showPoi: true,
      showIndoorMap: false,
      showBuildings: false,
      showTraffic: false,
      showHeatMap: false,
      showCompass: false,
      showZoomControls: false,
      showScaleBar: true,
      logoPosition: "bottomLeft",
      gestures: { scroll: true, zoom: true, doubleTapZoom: true, rotate: false, overlook: false },
    };
  }

  /**
   * Draws the map into `container` with this state's options and runs `onMapCreated`. A map that cannot be
   * drawn is logged (the page stays usable without it); one that arrives after `dispose` is released.
   * Resolves whether the map is up.
   */
  async mount(container: HTMLElement): Promise<boolean> {
    try {
      const view = mapView.get();
      await view.prepare();
      const controller = await view.create(container, this.initMapOptions());
      if (this.disposed) {
        controller.destroy();
        return false;
      }
      await this.onMapCreated(controller);
      return true;
    } catch (e) {
      console.log("地图加载失败", e);
      return false;
    }
  }

  /** The map-created handler; subclasses call it first, then do their own part. */
  protected async onMapCreated(controller: MapController): Promise<void> {
    this.myMapController = controller;
    try {
      await controller.setCustomStyle(assetUrl("assets/style3.sty"));
    } catch (e) {
      // The map keeps its standard look.
      console.log("地图样式加载失败", e);
    }
    console.log("地图加载完成");
  }

  /** The user-location layer and the location marker at the stored place (or the default centre). */
  protected async showUserPlace(center: GeoPoint = storedCenter()): Promise<void> {
    const c = this.myMapController;
    if (!c) return;
    await c.setUserLocation({ position: center, altitude: 0, horizontalAccuracy: 5, verticalAccuracy: -1 });
    await this.addUserMarker(center);
  }

  async addUserMarker(center: GeoPoint = storedCenter()): Promise<void> {
    const marker: MapMarker = {
      key: USER_MARKER_KEY,
      position: center,
      icon: assetUrl("assets/images/current_location.png"),
      data: { type: "3" },
    };
    await this.myMapController?.addMarkers([marker]);
  }

  /** The locate button: the map back to the stored place, with the options re-applied there. */
  async locate(): Promise<void> {
    const c = this.myMapController;
    if (!c) return;
    const center = storedCenter();
    await c.setCenter(center);
    await c.setOptions(this.initMapOptions(center));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.myMapController?.destroy();
    this.myMapController = null;
  }
}
