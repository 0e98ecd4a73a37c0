import gcoord from "gcoord";
import type { GeoPoint } from "../location_service/location_service.types";
import type { MapController, MapMarker, MapOptions, MapUserLocation, MapView } from "./map_view.types";

/** The few parts of Baidu's BMapGL namespace this map uses. */
interface BPoint {
  readonly lng: number;
  readonly lat: number;
}
interface BOverlay {
  addEventListener?(type: string, fn: () => void): void;
  setZIndex?(z: number): void;
  setPosition?(p: BPoint): void;
}
interface BMap {
  centerAndZoom(p: BPoint, zoom: number): void;
  setCenter(p: BPoint): void;
  setZoom(z: number): void;
  getZoom(): number;
  addOverlay(o: BOverlay): void;
  removeOverlay(o: BOverlay): void;
  addControl(c: unknown): void;
  removeControl(c: unknown): void;
  setMapStyleV2?(style: { styleJson: unknown }): void;
  setDisplayOptions?(o: Record<string, boolean>): void;
  setTrafficOn?(): void;
  setTrafficOff?(): void;
  destroy?(): void;
  [toggle: string]: unknown;
}
interface BMapGLNamespace {
  Map: new (el: HTMLElement, opts?: Record<string, unknown>) => BMap;
  Point: new (lng: number, lat: number) => BPoint;
  Size: new (w: number, h: number) => unknown;
  Icon: new (url: string, size: unknown, opts?: Record<string, unknown>) => unknown;
  Marker: new (p: BPoint, opts?: Record<string, unknown>) => BOverlay;
  Circle: new (p: BPoint, radius: number, opts?: Record<string, unknown>) => BOverlay;
  ScaleControl: new (opts?: Record<string, unknown>) => unknown;
  ZoomControl: new (opts?: Record<string, unknown>) => unknown;
  NavigationControl3D?: new (opts?: Record<string, unknown>) => unknown;
}

const LOAD_TIMEOUT_MS = 20_000;
const DEFAULT_ZOOM = 15;
const FALLBACK_ICON = { w: 32, h: 32 };
/** The user-location dot, drawn by us so it looks the same on both maps. */
const USER_DOT =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><circle cx="10" cy="10" r="7" ' +
      'fill="#338bd9" stroke="#fff" stroke-width="3"/></svg>',
  );

function toBd09(p: GeoPoint): [number, number] {
  return gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.BD09) as [number, number];
}

function iconSize(url: string): Promise<{ w: number; h: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () =>
      resolve({ w: img.naturalWidth || FALLBACK_ICON.w, h: img.naturalHeight || FALLBACK_ICON.h });
    img.onerror = () => resolve(FALLBACK_ICON);
    img.src = url;
  });
}

/** Calls `enableX` or `disableX` where the map has them; the GL API has grown these over its versions. */
function toggle(map: BMap, name: string, on: boolean | undefined): void {
  if (on === undefined) return;
  const fn = map[`${on ? "enable" : "disable"}${name}`];
  if (typeof fn === "function") fn.call(map, true);
}

class BaiduGlMapController implements MapController {
  private readonly overlays = new Map<string, { marker: MapMarker; overlay: BOverlay }>();
  private readonly listeners = new Set<(m: MapMarker) => void>();
  private readonly controls: unknown[] = [];
  private user: BOverlay[] = [];
  private destroyed = false;
  private applied = false;

  constructor(
    private readonly gl: BMapGLNamespace,
    private readonly map: BMap,
    private readonly container: HTMLElement,
    options: MapOptions,
  ) {
    this.apply(options);
  }

  private point(p: GeoPoint): BPoint {
    const [lng, lat] = toBd09(p);
    return new this.gl.Point(lng, lat);
  }

  private apply(o: MapOptions): void {
    const map = this.map;
    map.centerAndZoom(this.point(o.center), o.zoom ?? (this.applied ? map.getZoom() : DEFAULT_ZOOM));
    this.applied = true;
    const g = o.gestures ?? {};
    toggle(map, "Dragging", g.scroll);
    toggle(map, "ScrollWheelZoom", g.zoom);
    toggle(map, "PinchToZoom", g.zoom);
    toggle(map, "DoubleClickZoom", g.doubleTapZoom);
    toggle(map, "Rotate", g.rotate);
    toggle(map, "Tilt", g.overlook);
    map.setDisplayOptions?.({
      poi: o.showPoi ?? true,
      indoor: o.showIndoorMap ?? false,
      building: o.showBuildings ?? true,
    });
    if (o.showTraffic) map.setTrafficOn?.();
    else map.setTrafficOff?.();
    for (const c of this.controls.splice(0)) map.removeControl(c);
    // Baidu's logo cannot be moved; our controls take the corner the logo was not asked for.
    const corner = o.logoPosition === "bottomLeft" ? "BMAP_ANCHOR_BOTTOM_RIGHT" : "BMAP_ANCHOR_BOTTOM_LEFT";
    const anchor = (globalThis as Record<string, unknown>)[corner];
    const add = (c: unknown) => {
      map.addControl(c);
      this.controls.push(c);
    };
    if (o.showScaleBar) add(new this.gl.ScaleControl({ anchor }));
    if (o.showZoomControls) add(new this.gl.ZoomControl({ anchor }));
    if (o.showCompass && this.gl.NavigationControl3D) add(new this.gl.NavigationControl3D());
  }

  async setCenter(center: GeoPoint, zoom?: number): Promise<void> {
    if (this.destroyed) return;
    if (zoom === undefined) this.map.setCenter(this.point(center));
    else this.map.centerAndZoom(this.point(center), zoom);
  }

  async setOptions(options: MapOptions): Promise<void> {
    if (!this.destroyed) this.apply(options);
  }

  async setCustomStyle(styleUrl: string): Promise<void> {
    if (this.destroyed) return;
    const res = await fetch(styleUrl);
    if (!res.ok) throw new Error(`map style ${styleUrl}: HTTP ${res.status}`);
    // The GL map takes a style as JSON; a style made for the native SDKs is of no use to it.
    let styleJson: unknown;
    try {
      styleJson = JSON.parse(await res.text());
    } catch {
      throw new Error(`map style ${styleUrl} is not a style this map can use`);
    }
    if (!Array.isArray(styleJson) || !this.map.setMapStyleV2) {
      throw new Error(`map style ${styleUrl} is not a style this map can use`);
    }
    this.map.setMapStyleV2({ styleJson });
  }

  async setUserLocation(location: MapUserLocation | null): Promise<void> {
    if (this.destroyed) return;
    for (const o of this.user) this.map.removeOverlay(o);
    this.user = [];
    if (!location) return;
    const at = this.point(location.position);
    if (location.horizontalAccuracy > 0) {
      this.user.push(
        new this.gl.Circle(at, location.horizontalAccuracy, {
          strokeColor: "#338bd9",
          strokeWeight: 1,
          strokeOpacity: 0.4,
          fillColor: "#338bd9",
          fillOpacity: 0.15,
        }),
      );
    }
    const icon = new this.gl.Icon(USER_DOT, new this.gl.Size(20, 20), { anchor: new this.gl.Size(10, 10) });
    this.user.push(new this.gl.Marker(at, { icon }));
    for (const o of this.user) this.map.addOverlay(o);
  }

  async addMarkers(markers: readonly MapMarker[]): Promise<void> {
    const sizes = await Promise.all(markers.map((m) => iconSize(m.icon)));
    if (this.destroyed) return;
    markers.forEach((m, i) => {
      const { w, h } = sizes[i];
      const icon = new this.gl.Icon(m.icon, new this.gl.Size(w, h), { anchor: new this.gl.Size(w / 2, h) });
      const overlay = new this.gl.Marker(this.point(m.position), { icon });
      if (m.zIndex !== undefined) overlay.setZIndex?.(m.zIndex);
      overlay.addEventListener?.("click", () => {
        if (this.overlays.get(m.key)?.overlay !== overlay) return;
        for (const l of [...this.listeners]) l(m);
      });
      const old = this.overlays.get(m.key);
      if (old) this.map.removeOverlay(old.overlay);
      this.overlays.set(m.key, { marker: m, overlay });
      this.map.addOverlay(overlay);
    });
  }

  async removeMarkers(keys: readonly string[]): Promise<void> {
    if (this.destroyed) return;
    for (const k of keys) {
      const e = this.overlays.get(k);
      if (!e) continue;
      this.map.removeOverlay(e.overlay);
      this.overlays.delete(k);
    }
  }

  subscribeMarkerTap(listener: (marker: MapMarker) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.overlays.clear();
    try {
      this.map.destroy?.();
    } catch (e) {
      console.log("地图释放失败", e);
    }
    this.container.replaceChildren();
  }
}

let loading: Promise<BMapGLNamespace> | null = null;

/** Baidu's loader script fetches the rest of the library and then calls the named callback. */
function loadBMapGL(key: string, doc: Document): Promise<BMapGLNamespace> {
  const win = doc.defaultView as unknown as Record<string, unknown>;
  if (win.BMapGL) return Promise.resolve(win.BMapGL as BMapGLNamespace);
  loading ??= new Promise<BMapGLNamespace>((resolve, reject) => {
    const name = "__vyrBMapGLReady";
    const script = doc.createElement("script");
    const fail = (why: string) => {
      clearTimeout(timer);
      delete win[name];
      script.remove();
      loading = null;
      reject(new Error(`MapView: ${why}`));
    };
    const timer = setTimeout(() => fail("the Baidu map library did not load in time"), LOAD_TIMEOUT_MS);
    win[name] = () => {
      clearTimeout(timer);
      delete win[name];
      if (win.BMapGL) resolve(win.BMapGL as BMapGLNamespace);
      else fail("the Baidu map library loaded without BMapGL");
    };
    script.onerror = () => fail("the Baidu map library could not be fetched");
    script.src = `https://api.map.baidu.com/api?type=webgl&v=1.0&ak=${encodeURIComponent(key)}&callback=${name}`;
    doc.head.appendChild(script);
  });
  return loading;
}

/**
 * Baidu Map JS API GL, only ever built with a map key: the one place the app fetches the library from
 * Baidu. Positions are converted from GCJ-02 to Baidu's BD-09. Heat maps and indoor POIs are not offered.
 */
export class BaiduGlMapView implements MapView {
  private gl: BMapGLNamespace | null = null;

  constructor(
    private readonly key: string,
    private readonly doc: Document = document,
  ) {}

  async prepare(): Promise<void> {
    this.gl = await loadBMapGL(this.key, this.doc);
  }

  async create(container: HTMLElement, options: MapOptions): Promise<MapController> {
    const gl = this.gl ?? (await loadBMapGL(this.key, this.doc));
    this.gl = gl;
    const map = new gl.Map(container, { enableIconClick: false });
    return new BaiduGlMapController(gl, map, container, options);
  }
}
