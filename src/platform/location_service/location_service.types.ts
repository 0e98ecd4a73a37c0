/**
 * Continuous phone location with reverse geocoding, delivered the way the Baidu location SDK delivers it.
 * Coordinates are GCJ-02 (what the app stores and sends to the server); implementations over sources that
 * give WGS-84 (browser geolocation) convert before delivering.
 */

/** A point in GCJ-02, degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * One fix. Every field may be missing: a failed fix has no coordinates, a fix without reverse geocoding
 * has no address. The app decides what is usable; implementations pass on what they got.
 */
export interface LocationFix {
  /** Degrees, GCJ-02. */
  readonly latitude?: number;
  readonly longitude?: number;
  /** Metres above sea level. */
  readonly altitude?: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy?: number;
  /** Milliseconds since the epoch. */
  readonly time?: number;
  /** The geocoder's one-line address ("北京市海淀区…"). */
  readonly formattedAddress?: string;
  readonly province?: string;
  readonly city?: string;
  readonly district?: string;
  readonly town?: string;
  readonly street?: string;
  readonly streetNumber?: string;
  /** Free-text description of the place ("在…附近"). */
  readonly locationDescription?: string;
  /** Why the fix has no coordinates (permission, no signal, key refused), for the log. */
  readonly error?: string;
}

export interface LocationOptions {
  /** Time between fixes of the continuous location, milliseconds. */
  readonly intervalMs: number;
  /** `high`: satellite and network positioning. */
  readonly accuracy: "high" | "balanced" | "low";
  /** Reverse geocoding: address components and the formatted address. */
  readonly withAddress: boolean;
  readonly withAltitude: boolean;
  readonly withLocationDescription: boolean;
  /** Motion hint for iOS's power management; ignored elsewhere. */
  readonly activity?: "automotiveNavigation" | "fitness" | "other";
  /** The app never locates in the background; kept explicit because iOS wants it stated. */
  readonly background: false;
}

/** Outcome of the SDK's key check, which the app only writes to the log. */
export type LocationKeyCheck =
  { readonly ok: true } | { readonly ok: false; readonly code: number; readonly message: string };

export interface LocationService {
  /**
   * Called once, after the user accepted the privacy notice: tells the SDK so and has it check its key
   * (the key is a build setting the implementation already holds). Resolves with the key check; rejects
   * only when the SDK cannot be loaded. `start` before `init` rejects.
   */
  init(): Promise<LocationKeyCheck>;
  /**
   * Starts continuous location with these options; restarting with new options is allowed. Resolves once
   * started. A missing permission does not reject: it shows up as fixes without coordinates.
   */
  start(options: LocationOptions): Promise<void>;
  /** Stops continuous location; nothing when stopped. */
  stop(): Promise<void>;
  /** Each fix, while started. */
  subscribe(listener: (fix: LocationFix) => void): () => void;
}
