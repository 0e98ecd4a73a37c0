import gcoord from "gcoord";
import { config } from "../../config";
import { jsonp } from "../jsonp";
import { Listeners } from "../listeners";
import type {
  GeoPoint,
  LocationFix,
  LocationKeyCheck,
  LocationOptions,
  LocationService,
} from "./location_service.types";

/** A position as the system reports it, in WGS-84. */
export interface RawPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly accuracy: number;
  readonly time: number;
}

/** Where positions come from: the browser's geolocation or the Capacitor plugin. */
export interface PositionSource {
  /** Starts watching; resolves with the function that stops it. */
  watch(
    options: { readonly highAccuracy: boolean; readonly intervalMs: number },
    onPosition: (p: RawPosition) => void,
    onError: (reason: string) => void,
  ): Promise<() => void>;
}

/** The address parts of one reverse geocoding answer. */
export type AddressParts = Pick<
  LocationFix,
  | "formattedAddress"
  | "province"
  | "city"
  | "district"
  | "town"
  | "street"
  | "streetNumber"
  | "locationDescription"
>;

export interface ReverseGeocoder {
  /** Rejects with `GeocodeError` when the service answers with an error, with `Error` when unreachable. */
  reverse(point: GeoPoint): Promise<AddressParts>;
}

export class GeocodeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "GeocodeError";
  }
}

export function wgs84ToGcj02(latitude: number, longitude: number): GeoPoint {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}

/** "北纬39.90923°，东经116.41204°": what a fix says about its place when nothing geocodes it. */
export function describeCoordinate(p: GeoPoint): string {
  const lat = `${p.latitude >= 0 ? "北纬" : "南纬"}${Math.abs(p.latitude).toFixed(5)}°`;
  const lng = `${p.longitude >= 0 ? "东经" : "西经"}${Math.abs(p.longitude).toFixed(5)}°`;
  return `${lat}，${lng}`;
}

const GEOCODE_TIMEOUT_MS = 10_000;
/** Answers are reused while the position moves less than this (about 10 m). */
const GEOCODE_REUSE_DEGREES = 0.0001;
/** The point the key check geocodes. */
const KEY_CHECK_POINT: GeoPoint = { latitude: 39.9, longitude: 116.4 };

interface BaiduReverseAnswer {
  status?: number;
  message?: string;
  msg?: string;
  result?: {
    formatted_address?: string;
    sematic_description?: string;
    addressComponent?: {
      province?: string;
      city?: string;
      district?: string;
      town?: string;
      street?: string;
      street_number?: string;
    };
  };
}

/** Reverse geocoding over Baidu's web service; only ever built with a key. */
export class BaiduWebGeocoder implements ReverseGeocoder {
  constructor(
    private readonly key: string,
    private readonly doc: Document = document,
  ) {}

  async reverse(point: GeoPoint): Promise<AddressParts> {
    const url =
      "https://api.map.baidu.com/reverse_geocoding/v3/?output=json&coordtype=gcj02ll&extensions_town=true" +
      `&location=${point.latitude},${point.longitude}&ak=${encodeURIComponent(this.key)}`;
    const answer = await jsonp<BaiduReverseAnswer>(url, "geocoding", this.doc, GEOCODE_TIMEOUT_MS);
    if (answer.status !== 0) {
      throw new GeocodeError(answer.status ?? -1, answer.message ?? answer.msg ?? "reverse geocoding failed");
    }
    const r = answer.result ?? {};
    const c = r.addressComponent ?? {};
    return {
      formattedAddress: r.formatted_address || undefined,
      province: c.province || undefined,
      city: c.city || undefined,
      district: c.district || undefined,
      town: c.town || undefined,
      street: c.street || undefined,
      streetNumber: c.street_number || undefined,
      locationDescription: r.sematic_description || undefined,
    };
  }
}

/** Browser geolocation; `watchPosition` keeps the newest position at hand for the paced delivery. */
export class BrowserPositionSource implements PositionSource {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async watch(
    options: { readonly highAccuracy: boolean; readonly intervalMs: number },
    onPosition: (p: RawPosition) => void,
    onError: (reason: string) => void,
  ): Promise<() => void> {
    const geo = this.geo;
    if (!geo) {
      onError("此浏览器不支持定位");
      return () => {};
    }
    const id = geo.watchPosition(
      (p) =>
        onPosition({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          altitude: p.coords.altitude,
          accuracy: p.coords.accuracy,
          time: p.timestamp,
        }),
      (e) => onError(e.code === e.PERMISSION_DENIED ? "定位权限被拒绝" : `定位失败: ${e.message}`),
      { enableHighAccuracy: options.highAccuracy, maximumAge: options.intervalMs },
    );
    return () => geo.clearWatch(id);
  }
}

type Latest = { readonly position: RawPosition } | { readonly error: string };

/**
 * Continuous location the way the Baidu SDK delivers it: one fix every `intervalMs` (the first as soon as
 * the source reports), GCJ-02, with the address when asked for. Addresses come from a reverse geocoder,
 * which exists only with a map key; without one a fix carries no address components, only a readable
 * coordinate description, and no outside service is called.
 */
export class WebLocationService implements LocationService {
  private readonly listeners = new Listeners<LocationFix>();
  private initialized = false;
  /** Bumped by every start and stop, so work of an earlier run delivers nothing. */
  private run = 0;
  private stopWatch: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private latest: Latest | null = null;
  private delivering: Promise<void> = Promise.resolve();
  private geocoded: { readonly point: GeoPoint; readonly parts: AddressParts } | null = null;

  constructor(
    private readonly source: PositionSource = new BrowserPositionSource(),
    private readonly geocoder: ReverseGeocoder | null = config.baiduKey
      ? new BaiduWebGeocoder(config.baiduKey)
      : null,
  ) {}

  async init(): Promise<LocationKeyCheck> {
    this.initialized = true;
    if (!this.geocoder) return { ok: false, code: 0, message: "未设置地图密钥，不做逆地理编码" };
    try {
      await this.geocoder.reverse(KEY_CHECK_POINT);
      return { ok: true };
    } catch (e) {
      if (e instanceof GeocodeError) return { ok: false, code: e.code, message: e.message };
      return { ok: false, code: -1, message: e instanceof Error ? e.message : String(e) };
    }
  }

  async start(options: LocationOptions): Promise<void> {
    if (!this.initialized) throw new Error("LocationService: start before init");
    await this.stop();
    const run = this.run;
    let first = true;
    const report = (latest: Latest) => {
      if (run !== this.run) return;
      this.latest = latest;
      if (first) {
        first = false;
        this.deliver(options, run);
      }
    };
    const stop = await this.source.watch(
      { highAccuracy: options.accuracy === "high", intervalMs: options.intervalMs },
      (position) => report({ position }),
      (error) => report({ error }),
    );
    if (run !== this.run) {
      stop();
      return;
    }
    this.stopWatch = stop;
    this.timer = setInterval(() => this.deliver(options, run), Math.max(1000, options.intervalMs));
  }

  async stop(): Promise<void> {
    this.run++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopWatch?.();
    this.stopWatch = null;
    this.latest = null;
  }

  subscribe(listener: (fix: LocationFix) => void): () => void {
    return this.listeners.add(listener);
  }

  private deliver(options: LocationOptions, run: number): void {
    const latest = this.latest;
    if (!latest) return;
    // Geocoding takes a moment; fixes still leave in the order they were taken.
    this.delivering = this.delivering.then(async () => {
      const fix = await this.fixOf(latest, options);
      if (run !== this.run) return;
      this.listeners.emit(fix);
    });
  }

  private async fixOf(latest: Latest, options: LocationOptions): Promise<LocationFix> {
    if ("error" in latest) return { time: Date.now(), error: latest.error };
    const raw = latest.position;
    const point = wgs84ToGcj02(raw.latitude, raw.longitude);
    const parts = options.withAddress ? await this.address(point) : {};
    const description = parts.locationDescription ?? describeCoordinate(point);
    return {
      ...point,
      altitude: options.withAltitude && raw.altitude !== null ? raw.altitude : undefined,
      accuracy: raw.accuracy,
      time: raw.time,
      ...parts,
      locationDescription: options.withLocationDescription ? description : undefined,
    };
  }

  private async address(point: GeoPoint): Promise<AddressParts> {
    if (!this.geocoder) return {};
    const last = this.geocoded;
    if (
      last &&
      Math.abs(last.point.latitude - point.latitude) < GEOCODE_REUSE_DEGREES &&
      Math.abs(last.point.longitude - point.longitude) < GEOCODE_REUSE_DEGREES
    ) {
      return last.parts;
    }
    try {
      const parts = await this.geocoder.reverse(point);
      this.geocoded = { point, parts };
      return parts;
    } catch (e) {
      console.log("逆地理编码失败", e);
      return {};
    }
  }
}
