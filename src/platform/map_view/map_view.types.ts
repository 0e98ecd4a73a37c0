import type { GeoPoint } from "../location_service/location_service.types";

/**
 * An interactive map drawn into a page element: the main page's map and the footprint map. Positions are
 * GCJ-02 like everything else the app keeps; a map that draws in another datum (Baidu's BD-09) converts.
 * Without a map key the implementation is an offline map that still places markers and reports taps.
 */

export type MapLogoPosition = "bottomLeft" | "bottomRight";

/** Options not given keep the map's own default. */
export interface MapOptions {
  readonly center: GeoPoint;
  /** Zoom level, 3 (country) to 21 (building). */
  readonly zoom?: number;
  readonly showPoi?: boolean;
  readonly showIndoorPoi?: boolean;
  readonly showIndoorMap?: boolean;
  readonly showBuildings?: boolean;
  readonly showTraffic?: boolean;
  readonly showHeatMap?: boolean;
  readonly showCompass?: boolean;
  readonly showZoomControls?: boolean;
  readonly showScaleBar?: boolean;
  readonly logoPosition?: MapLogoPosition;
  readonly gestures?: {
    readonly scroll?: boolean;
    readonly zoom?: boolean;
    readonly doubleTapZoom?: boolean;
    readonly rotate?: boolean;
    readonly overlook?: boolean;
  };
}

/** The blue "you are here" layer. */
export interface MapUserLocation {
  readonly position: GeoPoint;
  /** Metres. */
  readonly altitude: number;
  /** Accuracy radii in metres; a negative value means unknown. */
  readonly horizontalAccuracy: number;
  readonly verticalAccuracy: number;
}

/** Data the app hangs on a marker and reads back when it is tapped. */
export type MarkerData = Readonly<Record<string, string | number>>;

export interface MapMarker {
  /** Chosen by the app, unique on one map; used to remove the marker. */
  readonly key: string;
  readonly position: GeoPoint;
  /** Address of the icon image (an asset path). Drawn at its own size, anchored at the bottom centre. */
  readonly icon: string;
  readonly data: MarkerData;
  /** Higher draws on top. */
  readonly zIndex?: number;
}

/** One live map. Operations after `destroy` are ignored. */
export interface MapController {
  /** Moves the view; keeps the zoom when none is given. */
  setCenter(center: GeoPoint, zoom?: number): Promise<void>;
  /** Applies options again (the find-me buttons re-apply them with a new centre). */
  setOptions(options: MapOptions): Promise<void>;
  /**
   * Loads a custom map style from an asset address and switches custom styling on. Rejects when the style
   * cannot be read or the map cannot use it; the map keeps its standard look then (the app only logs).
   */
  setCustomStyle(styleUrl: string): Promise<void>;
  /** Shows the user-location layer at a place, or hides it with null. It does not follow fixes by itself. */
  setUserLocation(location: MapUserLocation | null): Promise<void>;
  /** Adds markers in one go; a marker whose key is already on the map replaces it. */
  addMarkers(markers: readonly MapMarker[]): Promise<void>;
  /** Removes the markers with these keys; unknown keys are ignored. */
  removeMarkers(keys: readonly string[]): Promise<void>;
  /** Each tap on a marker, with the marker as it was added. */
  subscribeMarkerTap(listener: (marker: MapMarker) => void): () => void;
  /** Releases the map and empties its element. */
  destroy(): void;
}

export interface MapView {
  /**
   * Called once, after the user accepted the privacy notice: loads the map library and hands it the key
   * (a build setting the implementation holds). Rejects when the library cannot be loaded; `create` then
   * rejects too.
   */
  prepare(): Promise<void>;
  /**
   * Draws a map filling `container` and resolves with its controller once the map is ready to take
   * markers. Options are applied once, here; later changes go through the controller.
   */
  create(container: HTMLElement, options: MapOptions): Promise<MapController>;
}
