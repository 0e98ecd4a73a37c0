import { keepRecent } from "../sim/recent";
import {
  type Poi,
  type PoiCityQuery,
  type PoiPage,
  type PoiSearch,
  PoiSearchError,
} from "./poi_search.types";

/** About what the place search takes over a phone's network. */
export const SIM_POI_SEARCH_MS = 600;
/** Queries the simulator remembers for a test to read. */
export const SIM_QUERIES_KEPT = 50;
/** The code the place search answers an empty or missing keyword with (its "parameter invalid"). */
export const POI_PARAMETER_INVALID = 2;

/**
 * Places within a short walk of the simulated phone at 王府井 (GCJ-02). The names and street numbers are
 * made up for the demo; only the streets are Beijing's.
 */
export const SIM_PLACES: readonly Poi[] = [
  {
    name: "岚屿风体验店(王府井店)",
    address: "北京市东城区王府井大街88号",
    location: { latitude: 39.91478, longitude: 116.41102 },
    uid: "sim-poi-01",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "青芜咖啡(王府井店)",
    address: "北京市东城区王府井大街126号1层",
    location: { latitude: 39.91612, longitude: 116.41088 },
    uid: "sim-poi-02",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "晴岚书店",
    address: "北京市东城区灯市口大街35号",
    location: { latitude: 39.91903, longitude: 116.41296 },
    uid: "sim-poi-03",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "云栖面馆(东单店)",
    address: "北京市东城区东单北大街62号",
    location: { latitude: 39.91355, longitude: 116.41863 },
    uid: "sim-poi-04",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "王府井步行街",
    address: "北京市东城区王府井大街",
    location: { latitude: 39.91287, longitude: 116.41078 },
    uid: "sim-poi-05",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "王府井地铁站(A口)",
    address: "北京市东城区东长安街与王府井大街交叉口东北角",
    location: { latitude: 39.90867, longitude: 116.41152 },
    uid: "sim-poi-06",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "灯市口地铁站(C口)",
    address: "北京市东城区东单北大街与灯市口大街交叉口西南角",
    location: { latitude: 39.91934, longitude: 116.41722 },
    uid: "sim-poi-07",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "东华门夜市",
    address: "北京市东城区东华门大街北侧",
    location: { latitude: 39.91522, longitude: 116.40563 },
    uid: "sim-poi-08",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "南河沿绿地公园",
    address: "北京市东城区南河沿大街21号",
    location: { latitude: 39.91236, longitude: 116.40358 },
    uid: "sim-poi-09",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "风铃花园酒店",
    address: "北京市东城区校尉胡同9号",
    location: { latitude: 39.91702, longitude: 116.40903 },
    uid: "sim-poi-10",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "米粒便利店(金鱼胡同店)",
    address: "北京市东城区金鱼胡同17号",
    location: { latitude: 39.91648, longitude: 116.41367 },
    uid: "sim-poi-11",
    city: "北京市",
    district: "东城区",
  },
  {
    name: "东单健身园",
    address: "北京市东城区东单北大街与东长安街交叉口西北角",
    location: { latitude: 39.90943, longitude: 116.41781 },
    uid: "sim-poi-12",
    city: "北京市",
    district: "东城区",
  },
];

/** Every term of the keyword (split at blanks) appears in the place's name or address. */
export function matchesKeyword(poi: Poi, keyword: string): boolean {
  const haystack = `${poi.name} ${poi.address}`.toLowerCase();
  return keyword
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t !== "")
    .every((t) => haystack.includes(t));
}

/** "北京" and "北京市" name one city; no city limits nothing. */
function inCity(poi: Poi, city: string): boolean {
  const bare = city.trim().replace(/市$/, "");
  return bare === "" || (poi.city ?? "").replace(/市$/, "") === bare;
}

/**
 * Simulated place search over `SIM_PLACES`: answers after `delayMs` on the global timers (fake timers drive
 * it), with the places whose name or address holds every term of the keyword; with `cityLimit` only those
 * of the given city. An empty keyword is refused as the real search refuses it. Scripting: `places`,
 * `delayMs`, `failNext` (an error code answered instead), `unreachableNext`; `queries` keeps what was asked.
 */
export class SimPoiSearch implements PoiSearch {
  places: readonly Poi[];
  delayMs = SIM_POI_SEARCH_MS;
  /** The latest `SIM_QUERIES_KEPT` queries, oldest first. */
  readonly queries: PoiCityQuery[] = [];
  private readonly faults: Array<{ code: number } | "unreachable"> = [];

  constructor(places: readonly Poi[] = SIM_PLACES) {
    this.places = places;
  }

  /** The next search answers with this error code. */
  failNext(code: number): void {
    this.faults.push({ code });
  }

  /** The next search cannot reach the service. */
  unreachableNext(): void {
    this.faults.push("unreachable");
  }

  searchInCity(query: PoiCityQuery): Promise<PoiPage> {
    keepRecent(this.queries, query, SIM_QUERIES_KEPT);
    const fault = this.faults.shift();
    return new Promise<PoiPage>((resolve, reject) => {
      setTimeout(() => {
        if (fault === "unreachable") reject(new Error("place search unreachable"));
        else if (fault) reject(new PoiSearchError(fault.code, "simulated place search error"));
        else if (query.keyword.trim() === "")
          reject(new PoiSearchError(POI_PARAMETER_INVALID, "Parameter Invalid: query"));
        else resolve(this.page(query));
      }, this.delayMs);
    });
  }

  private page(query: PoiCityQuery): PoiPage {
    const found = this.places.filter(
      (p) => matchesKeyword(p, query.keyword) && (!query.cityLimit || inCity(p, query.city)),
    );
    const first = query.pageIndex * query.pageSize;
    return { pois: found.slice(first, first + query.pageSize), total: found.length };
  }
}
