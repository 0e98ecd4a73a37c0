import type { GeoPoint } from "../location_service/location_service.types";

/** Keyword search for points of interest (Baidu place search), used to pick the place a share carries. */

export interface PoiCityQuery {
  readonly keyword: string;
  /** City name to search in; may be "" (then only meaningful with `cityLimit` off). */
  readonly city: string;
  /** When false, results outside the city are allowed. */
  readonly cityLimit: boolean;
  /** Ask for the detailed record of each point rather than the basic one. */
  readonly detailed: boolean;
  /** First page is 0. */
  readonly pageIndex: number;
  readonly pageSize: number;
}

export interface Poi {
  readonly name: string;
  /** Street address, "" when the search gives none. */
  readonly address: string;
  /** GCJ-02, when the search gives one. */
  readonly location?: GeoPoint;
  readonly uid?: string;
  readonly city?: string;
  readonly district?: string;
}

export interface PoiPage {
  /** At most `pageSize` points, in the search's order. */
  readonly pois: readonly Poi[];
  /** Number of matches over all pages, when known. */
  readonly total?: number;
}

/** A search the backend answered with an error code (kept for the log). */
export class PoiSearchError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = "PoiSearchError";
    this.code = code;
  }
}

export interface PoiSearch {
  /**
   * Searches within a city. An empty keyword is sent as it is. Rejects with `PoiSearchError` when the
   * search answers with an error, with a plain `Error` when it cannot be reached, and with
   * `PlatformUnsupportedError` where no search backend is configured (no map key).
   */
  searchInCity(query: PoiCityQuery): Promise<PoiPage>;
}
