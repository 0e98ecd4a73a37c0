import { jsonp } from "../jsonp";
import { PlatformUnsupportedError } from "../service";
import {
  type Poi,
  type PoiCityQuery,
  type PoiPage,
  type PoiSearch,
  PoiSearchError,
} from "./poi_search.types";

const SEARCH_TIMEOUT_MS = 10_000;
/** The service wants a region; with the city limit off this one leaves the whole country open. */
const WHOLE_COUNTRY = "全国";

interface BaiduPlace {
  name?: string;
  address?: string;
  location?: { lat?: number; lng?: number };
  uid?: string;
  province?: string;
  city?: string;
  area?: string;
}

interface BaiduPlaceAnswer {
  status?: number;
  message?: string;
  total?: number;
  results?: BaiduPlace[];
}

/** The service's address for one query: GCJ-02 back, as the rest of the app keeps positions. */
export function placeSearchUrl(key: string, q: PoiCityQuery): string {
  const params = new URLSearchParams({
    query: q.keyword,
    region: q.city.trim() || WHOLE_COUNTRY,
    city_limit: String(q.cityLimit),
    scope: q.detailed ? "2" : "1",
    page_num: String(q.pageIndex),
    page_size: String(q.pageSize),
    ret_coordtype: "gcj02ll",
    output: "json",
    ak: key,
  });
  return `https://api.map.baidu.com/place/v2/search?${params}`;
}

/** An answer's places; entries without a name (the service's city suggestions) are left out. */
export function placesOf(answer: BaiduPlaceAnswer): Poi[] {
  const pois: Poi[] = [];
  for (const r of answer.results ?? []) {
    if (!r.name) continue;
    const lat = r.location?.lat;
    const lng = r.location?.lng;
    pois.push({
      name: r.name,
      address: r.address ?? "",
      location:
        typeof lat === "number" && typeof lng === "number" ? { latitude: lat, longitude: lng } : undefined,
      uid: r.uid || undefined,
      city: r.city || undefined,
      district: r.area || undefined,
    });
  }
  return pois;
}

/**
 * Baidu's place search web service (the phone build has no native search SDK either). Without a map key
 * nothing is sent anywhere: every search rejects with `PlatformUnsupportedError`.
 */
export class BaiduWebPoiSearch implements PoiSearch {
  constructor(
    private readonly key: string,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  async searchInCity(query: PoiCityQuery): Promise<PoiPage> {
    if (!this.key) throw new PlatformUnsupportedError("PoiSearch", "place search without a map key");
    if (!this.doc) throw new PlatformUnsupportedError("PoiSearch", "place search without a page");
    const answer = await jsonp<BaiduPlaceAnswer>(
      placeSearchUrl(this.key, query),
      "place search",
      this.doc,
      SEARCH_TIMEOUT_MS,
    );
    if (answer.status !== 0) {
      throw new PoiSearchError(answer.status ?? -1, answer.message ?? "place search failed");
    }
    return { pois: placesOf(answer).slice(0, query.pageSize), total: answer.total };
  }
}
