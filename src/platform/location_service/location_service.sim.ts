import { Listeners } from "../listeners";
import { keepRecent } from "../sim/recent";
import type {
  LocationFix,
  LocationKeyCheck,
  LocationOptions,
  LocationService,
} from "./location_service.types";

/** Time from `start` to the first fix; later fixes follow every `intervalMs`. */
export const SIM_FIRST_FIX_MS = 500;
/** Fixes the simulator remembers: over an hour and a half at the 30 s scan span. */
export const DELIVERED_FIXES_KEPT = 200;

/** The address fields of a fix, which a sim place holds and a test can leave out. */
export type AddressField =
  | "formattedAddress"
  | "province"
  | "city"
  | "district"
  | "town"
  | "street"
  | "streetNumber"
  | "locationDescription";

export const ADDRESS_FIELDS: readonly AddressField[] = [
  "formattedAddress",
  "province",
  "city",
  "district",
  "town",
  "street",
  "streetNumber",
  "locationDescription",
];

/** A place fixes come from: GCJ-02 degrees, metres, and its address as the SDK answers it. */
export type SimPlace = Readonly<Record<AddressField, string>> & {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly accuracy: number;
};

/** The SDK reports a municipality's province and city alike; the app must cope with that. */
export const WANGFUJING: SimPlace = {
  latitude: 39.91404,
  longitude: 116.41055,
  altitude: 44.5,
  accuracy: 15,
  formattedAddress: "北京市东城区东华门街道王府井大街1号",
  province: "北京市",
  city: "北京市",
  district: "东城区",
  town: "东华门街道",
  street: "王府井大街",
  streetNumber: "1号",
  locationDescription: "在王府井附近",
};

/**
 * - `normal`: the place's coordinates;
 * - `outOfRange`: the place mirrored into the southern and western hemispheres (negative degrees);
 * - `noCoordinates`: a failed fix, with only a time and the reason.
 */
export type SimFixShape = "normal" | "outOfRange" | "noCoordinates";

/**
 * Simulated Baidu location: after `start`, a fix of the configured place (default 王府井) after
 * `SIM_FIRST_FIX_MS` and then every `intervalMs`, on the global timers so fake timers drive it. Fixes honour
 * the options (no address, altitude or description unless asked). Scripting: `setPlace`, `setShape`,
 * `setMissing` (address fields left out), `queueFix` (exact fixes delivered next), `emitNow`.
 */
export class SimLocationService implements LocationService {
  private readonly listeners = new Listeners<LocationFix>();
  private place: SimPlace;
  private shape: SimFixShape = "normal";
  private missing = new Set<AddressField>();
  private readonly queued: LocationFix[] = [];
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** What `init` answers. */
  keyCheck: LocationKeyCheck = { ok: true };
  /** `init` rejects, as when the SDK cannot be loaded. */
  failInit = false;
  initialized = false;
  /** The options of the running location, null while stopped. */
  options: LocationOptions | null = null;
  /** Number of `start` calls. */
  starts = 0;
  /** The latest `DELIVERED_FIXES_KEPT` fixes delivered, oldest first. */
  readonly delivered: LocationFix[] = [];

  constructor(place: SimPlace = WANGFUJING) {
    this.place = place;
  }

  get started(): boolean {
    return this.options !== null;
  }

  setPlace(place: SimPlace): void {
    this.place = place;
  }

  setShape(shape: SimFixShape): void {
    this.shape = shape;
  }

  /** Later fixes lack these address fields (none when empty). */
  setMissing(fields: readonly AddressField[]): void {
    this.missing = new Set(fields);
  }

  /** These exact fixes are delivered next, one per delivery, ahead of the place's. */
  queueFix(...fixes: LocationFix[]): void {
    this.queued.push(...fixes);
  }

  /** Delivers the next fix at once, while started; returns it. */
  emitNow(): LocationFix | null {
    if (!this.options) return null;
    const fix = this.queued.shift() ?? this.fix(this.options);
    keepRecent(this.delivered, fix, DELIVERED_FIXES_KEPT);
    this.listeners.emit(fix);
    return fix;
  }

  async init(): Promise<LocationKeyCheck> {
    if (this.failInit) throw new Error("simulated location SDK failed to load");
    this.initialized = true;
    return this.keyCheck;
  }

  async start(options: LocationOptions): Promise<void> {
    if (!this.initialized) throw new Error("LocationService: start before init");
    this.clearTimers();
    this.options = options;
    this.starts++;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      this.emitNow();
      this.timer = setInterval(() => this.emitNow(), options.intervalMs);
    }, SIM_FIRST_FIX_MS);
  }

  async stop(): Promise<void> {
    this.clearTimers();
    this.options = null;
  }

  subscribe(listener: (fix: LocationFix) => void): () => void {
    return this.listeners.add(listener);
  }

  private clearTimers(): void {
    if (this.firstTimer !== null) clearTimeout(this.firstTimer);
    if (this.timer !== null) clearInterval(this.timer);
    this.firstTimer = null;
    this.timer = null;
  }

  private fix(options: LocationOptions): LocationFix {
    const p = this.place;
    const time = Date.now();
    if (this.shape === "noCoordinates") return { time, error: "模拟定位失败" };
    const sign = this.shape === "outOfRange" ? -1 : 1;
    const fix: Record<string, string | number> = {
      latitude: sign * p.latitude,
      longitude: sign * p.longitude,
      accuracy: p.accuracy,
      time,
    };
    if (options.withAltitude) fix.altitude = p.altitude;
    for (const f of ADDRESS_FIELDS) {
      const wanted = f === "locationDescription" ? options.withLocationDescription : options.withAddress;
      if (wanted && !this.missing.has(f)) fix[f] = p[f];
    }
    return fix as LocationFix;
  }
}
