import { config } from "../../config";
import { serviceSlot } from "../service";
import type { PoiSearch } from "./poi_search.types";

export type { Poi, PoiCityQuery, PoiPage, PoiSearch } from "./poi_search.types";
export { PoiSearchError } from "./poi_search.types";

// Phones and browsers alike search through Baidu's web service, which needs the map key (without one every
// search is refused). The simulator build answers from a few made-up places around the simulated phone.
export const poiSearch = serviceSlot<PoiSearch>("PoiSearch", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor" || import.meta.env.VITE_PLATFORM === "web") {
    const { BaiduWebPoiSearch } = await import("./poi_search.web");
    return () => new BaiduWebPoiSearch(config.baiduKey);
  }
  const { SimPoiSearch } = await import("./poi_search.sim");
  return () => new SimPoiSearch();
});
