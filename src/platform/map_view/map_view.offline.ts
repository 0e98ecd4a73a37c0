import type { GeoPoint } from "../location_service/location_service.types";
import type { MapController, MapMarker, MapOptions, MapUserLocation, MapView } from "./map_view.types";

/**
 * The offline map: our own drawing, no tiles from anywhere. A plain-DOM widget outside React, so app state
 * never re-renders it: a gridded background in Web Mercator, the user-location dot and the markers as
 * images. Panning moves one layer and the grid's background offset; only a zoom change lays the markers
 * out again. North stays up (no rotation or tilt), and POIs, buildings, traffic and heat have no data here.
 * It serves the simulator build, the tests, and any build without a map key.
 */

export const DEFAULT_ZOOM = 15;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 21;
/** Movement (px) after which a touch is a drag, not a tap. */
const TAP_SLOP_PX = 6;
/** Grid cell in screen pixels; every fourth line is drawn stronger. */
const CELL_PX = 64;

const PALETTES = {
  standard: { ground: "#f3f1ea", line: "#e2ded2", major: "#d3cdbd", text: "#8a8578" },
  custom: { ground: "#e8eef3", line: "#d6e0e8", major: "#bfcfdb", text: "#6d8294" },
} as const;

/** World pixel of a point at a zoom (256-pixel Web Mercator tiles). */
export function project(p: GeoPoint, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.latitude));
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): GeoPoint {
  const size = 256 * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (x / size) * 360 - 180,
  };
}

function metresPerPixel(latitude: number, zoom: number): number {
  return (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

function clampZoom(z: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, z));
}

async function fetchStyle(url: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`map style ${url}: HTTP ${res.status}`);
  await res.arrayBuffer();
}

type Listener = (marker: MapMarker) => void;

export class OfflineMapController implements MapController {
  private readonly root: HTMLDivElement;
  private readonly layer: HTMLDivElement;
  private readonly user: HTMLDivElement;
  private readonly ring: HTMLDivElement;
  private readonly controls: HTMLDivElement;
  private readonly logo: HTMLDivElement;
  private readonly scale: HTMLDivElement;
  private readonly elements = new Map<string, HTMLImageElement>();
  private readonly entries = new Map<string, MapMarker>();
  private readonly listeners = new Set<Listener>();
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private readonly cleanups: Array<() => void> = [];
  private options: MapOptions;
  private centerPoint: GeoPoint;
  private zoomLevel: number;
  /** World pixel of the layer's origin; markers sit relative to it until the zoom changes. */
  private origin = { x: 0, y: 0 };
  private centerPx = { x: 0, y: 0 };
  private userAt: MapUserLocation | null = null;
  private gesture: {
    x: number;
    y: number;
    center: { x: number; y: number };
    dist: number;
    zoom: number;
  } | null = null;
  private moved = false;
  customStyle: string | null = null;
  destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapOptions,
    private readonly readStyle: (url: string) => Promise<void>,
    private readonly onDestroy: () => void = () => {},
  ) {
    const doc = container.ownerDocument;
    this.options = options;
    this.centerPoint = options.center;
    this.zoomLevel = clampZoom(options.zoom ?? DEFAULT_ZOOM);

    this.root = doc.createElement("div");
    this.root.className = "vyr-offline-map";
    Object.assign(this.root.style, {
      position: "relative",
      width: "100%",
      height: "100%",
      overflow: "hidden",
      touchAction: "none",
      userSelect: "none",
    });
    this.layer = doc.createElement("div");
    Object.assign(this.layer.style, {
      position: "absolute",
      left: "50%",
      top: "50%",
      width: "0",
      height: "0",
    });

    this.ring = doc.createElement("div");
    Object.assign(this.ring.style, {
      position: "absolute",
      borderRadius: "50%",
      background: "rgba(51,139,217,0.15)",
      border: "1px solid rgba(51,139,217,0.4)",
      transform: "translate(-50%, -50%)",
      pointerEvents: "none",
    });
    const dot = doc.createElement("div");
    Object.assign(dot.style, {
      position: "absolute",
      width: "14px",
      height: "14px",
      borderRadius: "50%",
      background: "#338bd9",
      border: "3px solid #fff",
      boxShadow: "0 1px 4px rgba(0,0,0,0.3)",
      transform: "translate(-50%, -50%)",
    });
    this.user = doc.createElement("div");
    this.user.className = "vyr-offline-map-user";
    Object.assign(this.user.style, {
      position: "absolute",
      display: "none",
      pointerEvents: "none",
      zIndex: "0",
    });
    this.user.append(this.ring, dot);
    this.layer.append(this.user);

    this.controls = doc.createElement("div");
    Object.assign(this.controls.style, {
      position: "absolute",
      right: "8px",
      bottom: "8px",
      display: "none",
      flexDirection: "column",
      gap: "4px",
      zIndex: "2",
    });
    for (const [text, step] of [
      ["+", 1],
      ["−", -1],
    ] as const) {
      const b = doc.createElement("button");
      b.type = "button";
      b.textContent = text;
      Object.assign(b.style, {
        width: "32px",
        height: "32px",
        border: "none",
        borderRadius: "4px",
        background: "#fff",
      });
      b.addEventListener("click", () => this.zoomBy(step));
      this.controls.append(b);
    }

    this.logo = doc.createElement("div");
    this.logo.textContent = "离线地图";
    Object.assign(this.logo.style, { position: "absolute", bottom: "4px", fontSize: "10px", zIndex: "2" });
    this.scale = doc.createElement("div");
    Object.assign(this.scale.style, {
      position: "absolute",
      left: "8px",
      bottom: "20px",
      fontSize: "10px",
      borderBottom: "2px solid currentColor",
      textAlign: "center",
      zIndex: "2",
    });

    this.root.append(this.layer, this.controls, this.logo, this.scale);
    container.replaceChildren(this.root);
    this.listen();
    this.applyOptions(options);
  }

  // ---- what a test or the demo reads

  get center(): GeoPoint {
    return this.centerPoint;
  }

  get zoom(): number {
    return this.zoomLevel;
  }

  get markers(): readonly MapMarker[] {
    return [...this.entries.values()];
  }

  get userLocation(): MapUserLocation | null {
    return this.userAt;
  }

  get element(): HTMLElement {
    return this.root;
  }

  /** Plays a tap on a marker; false when no marker has that key. */
  tap(key: string): boolean {
    const el = this.elements.get(key);
    if (!el) return false;
    el.click();
    return true;
  }

  // ---- MapController

  async setCenter(center: GeoPoint, zoom?: number): Promise<void> {
    if (this.destroyed) return;
    this.centerPoint = center;
    if (zoom !== undefined) this.zoomLevel = clampZoom(zoom);
    this.layout();
  }

  async setOptions(options: MapOptions): Promise<void> {
    if (this.destroyed) return;
    this.options = options;
    this.centerPoint = options.center;
    if (options.zoom !== undefined) this.zoomLevel = clampZoom(options.zoom);
    this.applyOptions(options);
  }

  async setCustomStyle(styleUrl: string): Promise<void> {
    if (this.destroyed) return;
    await this.readStyle(styleUrl);
    this.customStyle = styleUrl;
    this.paint();
  }

  async setUserLocation(location: MapUserLocation | null): Promise<void> {
    if (this.destroyed) return;
    this.userAt = location;
    this.placeUser();
  }

  async addMarkers(markers: readonly MapMarker[]): Promise<void> {
    if (this.destroyed) return;
    const doc = this.container.ownerDocument;
    for (const m of markers) {
      this.elements.get(m.key)?.remove();
      const img = doc.createElement("img");
      img.src = m.icon;
      img.alt = "";
      img.draggable = false;
      img.dataset.key = m.key;
      Object.assign(img.style, {
        position: "absolute",
        transform: "translate(-50%, -100%)",
        zIndex: String(1 + (m.zIndex ?? 0)),
        cursor: "pointer",
      });
      img.addEventListener("click", () => {
        if (this.moved || this.destroyed) return;
        const current = this.entries.get(m.key);
        if (current) for (const l of [...this.listeners]) l(current);
      });
      this.entries.set(m.key, m);
      this.elements.set(m.key, img);
      this.placeMarker(img, m);
      this.layer.append(img);
    }
  }

  async removeMarkers(keys: readonly string[]): Promise<void> {
    if (this.destroyed) return;
    for (const k of keys) {
      this.elements.get(k)?.remove();
      this.elements.delete(k);
      this.entries.delete(k);
    }
  }

  subscribeMarkerTap(listener: (marker: MapMarker) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of this.cleanups.splice(0)) c();
    this.listeners.clear();
    this.elements.clear();
    this.entries.clear();
    this.container.replaceChildren();
    this.onDestroy();
  }

  // ---- drawing

  private applyOptions(o: MapOptions): void {
    this.controls.style.display = o.showZoomControls ? "flex" : "none";
    this.scale.style.display = o.showScaleBar ? "block" : "none";
    const right = o.logoPosition === "bottomRight";
    this.logo.style.left = right ? "" : "8px";
    this.logo.style.right = right ? "8px" : "";
    this.layout();
  }

  /** Everything after a centre or zoom change. */
  private layout(): void {
    this.centerPx = project(this.centerPoint, this.zoomLevel);
    this.origin = { ...this.centerPx };
    for (const [key, img] of this.elements) this.placeMarker(img, this.entries.get(key)!);
    this.placeUser();
    this.pan();
    this.paint();
  }

  /** Moves the layer and the grid to the current centre; markers keep their places in the layer. */
  private pan(): void {
    const dx = this.origin.x - this.centerPx.x;
    const dy = this.origin.y - this.centerPx.y;
    this.layer.style.transform = `translate(${dx}px, ${dy}px)`;
    const w = this.root.clientWidth;
    const h = this.root.clientHeight;
    const major = CELL_PX * 4;
    const ox = (((w / 2 - this.centerPx.x) % major) + major) % major;
    const oy = (((h / 2 - this.centerPx.y) % major) + major) % major;
    this.root.style.backgroundPosition = `${ox}px ${oy}px`;
  }

  private paint(): void {
    const p = this.customStyle ? PALETTES.custom : PALETTES.standard;
    const major = CELL_PX * 4;
    Object.assign(this.root.style, {
      backgroundColor: p.ground,
      backgroundImage: [
        `linear-gradient(to right, ${p.major} 1px, transparent 1px)`,
        `linear-gradient(to bottom, ${p.major} 1px, transparent 1px)`,
        `linear-gradient(to right, ${p.line} 1px, transparent 1px)`,
        `linear-gradient(to bottom, ${p.line} 1px, transparent 1px)`,
      ].join(", "),
      backgroundSize: `${major}px ${major}px, ${major}px ${major}px, ${CELL_PX}px ${CELL_PX}px, ${CELL_PX}px ${CELL_PX}px`,
      color: p.text,
    });
    this.root.dataset.style = this.customStyle ? "custom" : "standard";
    if (this.options.showScaleBar) {
      const metres = metresPerPixel(this.centerPoint.latitude, this.zoomLevel) * 60;
      const nice = 10 ** Math.floor(Math.log10(metres));
      const step = [5, 2, 1].map((f) => f * nice).find((v) => v <= metres) ?? nice;
      this.scale.style.width = `${Math.round((step / metres) * 60)}px`;
      this.scale.textContent = step >= 1000 ? `${step / 1000} 公里` : `${step} 米`;
    }
  }

  private at(p: GeoPoint): { left: string; top: string } {
    const px = project(p, this.zoomLevel);
    return { left: `${px.x - this.origin.x}px`, top: `${px.y - this.origin.y}px` };
  }

  private placeMarker(img: HTMLImageElement, m: MapMarker): void {
    Object.assign(img.style, this.at(m.position));
  }

  private placeUser(): void {
    const u = this.userAt;
    this.user.style.display = u ? "block" : "none";
    if (!u) return;
    Object.assign(this.user.style, this.at(u.position));
    const r =
      u.horizontalAccuracy > 0
        ? u.horizontalAccuracy / metresPerPixel(u.position.latitude, this.zoomLevel)
        : 0;
    this.ring.style.width = this.ring.style.height = `${Math.round(2 * r)}px`;
  }

  private zoomBy(step: number): void {
    const z = clampZoom(this.zoomLevel + step);
    if (z === this.zoomLevel || this.destroyed) return;
    this.zoomLevel = z;
    this.layout();
  }

  // ---- gestures: drag to pan, wheel / double tap / pinch to zoom about the centre

  private listen(): void {
    const win = this.container.ownerDocument.defaultView;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Window,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
    ) => {
      target.addEventListener(type, fn as EventListener);
      this.cleanups.push(() => target.removeEventListener(type, fn as EventListener));
    };
    const gestures = () => this.options.gestures ?? {};
    on(this.root, "pointerdown", (e) => {
      if ((e.target as HTMLElement).closest("button")) return;
      this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (this.pointers.size === 1) this.moved = false;
      this.startGesture();
    });
    if (win) {
      on(win, "pointermove", (e) => {
        if (!this.pointers.has(e.pointerId) || !this.gesture) return;
        this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const g = this.gesture;
        const pts = [...this.pointers.values()];
        const mid = midpoint(pts);
        if (!this.moved && Math.hypot(mid.x - g.x, mid.y - g.y) < TAP_SLOP_PX && pts.length < 2) return;
        this.moved = true;
        if (pts.length >= 2 && gestures().zoom !== false && g.dist > 0) {
          const z = clampZoom(g.zoom + Math.log2(distance(pts) / g.dist));
          if (z !== this.zoomLevel) {
            this.zoomLevel = z;
            this.layout();
          }
        } else if (pts.length === 1 && gestures().scroll !== false) {
          this.centerPx = { x: g.center.x - (mid.x - g.x), y: g.center.y - (mid.y - g.y) };
          this.centerPoint = unproject(this.centerPx.x, this.centerPx.y, this.zoomLevel);
          this.pan();
        }
      });
      const up = (e: PointerEvent) => {
        if (!this.pointers.delete(e.pointerId)) return;
        if (this.pointers.size > 0) this.startGesture();
        else this.gesture = null;
      };
      on(win, "pointerup", up);
      on(win, "pointercancel", up);
    }
    on(this.root, "wheel", (e) => {
      if (gestures().zoom === false) return;
      e.preventDefault();
      this.zoomBy(e.deltaY < 0 ? 1 : -1);
    });
    on(this.root, "dblclick", () => {
      if (gestures().zoom !== false && gestures().doubleTapZoom !== false) this.zoomBy(1);
    });
  }

  /** A new gesture starts whenever the set of touching pointers changes. */
  private startGesture(): void {
    const pts = [...this.pointers.values()];
    const mid = midpoint(pts);
    this.gesture = {
      x: mid.x,
      y: mid.y,
      center: { ...this.centerPx },
      dist: distance(pts),
      zoom: this.zoomLevel,
    };
  }
}

function midpoint(pts: ReadonlyArray<{ x: number; y: number }>): { x: number; y: number } {
  const n = pts.length || 1;
  return { x: pts.reduce((s, p) => s + p.x, 0) / n, y: pts.reduce((s, p) => s + p.y, 0) / n };
}

function distance(pts: ReadonlyArray<{ x: number; y: number }>): number {
  return pts.length >= 2 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
}

/**
 * The offline map as a `MapView`. Scripting: `failPrepare` (the library "cannot be loaded"), `readStyle`
 * (how a style address is read; by default fetched from the app's assets), `maps` (the maps alive, with
 * `tap(key)`, `center`, `zoom`, `markers`, `userLocation` and `customStyle` to read back; a destroyed map
 * leaves the list, or every footprint page opened would stay in memory with its map).
 */
export class OfflineMapView implements MapView {
  failPrepare = false;
  prepared = false;
  readonly maps: OfflineMapController[] = [];

  constructor(public readStyle: (url: string) => Promise<void> = fetchStyle) {}

  /** The map created last. */
  get last(): OfflineMapController | undefined {
    return this.maps[this.maps.length - 1];
  }

  async prepare(): Promise<void> {
    if (this.failPrepare) throw new Error("simulated: map library failed to load");
    this.prepared = true;
  }

  async create(container: HTMLElement, options: MapOptions): Promise<MapController> {
    if (this.failPrepare) throw new Error("simulated: map library failed to load");
    const map = new OfflineMapController(
      container,
      options,
      (url) => this.readStyle(url),
      () => this.maps.splice(this.maps.indexOf(map), 1),
    );
    this.maps.push(map);
    return map;
  }
}
