import { beforeEach, describe, expect, it, vi } from "vitest";
import { putQuietMainPage } from "../../../../test/main_page";
import { loadSession } from "../../../../test/support";
import { overlays } from "../../../core/overlay/overlays";
import { UserSession } from "../../../core/session/user_session";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { type Poi, type PoiPage, type PoiSearch, poiSearch } from "../../../platform/poi_search";
import { SimPoiSearch } from "../../../platform/poi_search/poi_search.sim";
import { BaiduWebPoiSearch } from "../../../platform/poi_search/poi_search.web";
import { LocationSearchState, POI_PAGE_SIZE } from "./location_search_state";

let sim: SimPoiSearch;
let picked: string[];
let closed: number;

function open(): LocationSearchState {
  return new LocationSearchState(
    (text) => picked.push(text),
    () => closed++,
  );
}

/** Types the keyword, taps "搜索" and lets the simulated search answer. */
async function search(state: LocationSearchState, keyword: string): Promise<void> {
  state.keyword = keyword;
  const done = state._onTapSearch();
  await vi.advanceTimersByTimeAsync(sim.delayMs);
  await done;
}

const names = (s: LocationSearchState) => s.results.map((p) => p.name);

beforeEach(async () => {
  vi.useFakeTimers();
  await loadSession(new SimKeyValueStore({ city: "北京市", address: "北京市东城区王府井大街1号" }));
  sim = new SimPoiSearch();
  poiSearch.set(sim);
  picked = [];
  closed = 0;
});

describe("location search", () => {
  it("searches the stored city for the keyword, one page of 20, results outside the city allowed", async () => {
    const state = open();
    await search(state, "咖啡");
    expect(sim.queries).toEqual([
      { keyword: "咖啡", city: "北京市", cityLimit: false, detailed: true, pageIndex: 0, pageSize: 20 },
    ]);
    expect(names(state)).toEqual(["青芜咖啡(王府井店)"]);
  });

  it("still searches with no stored city", async () => {
    UserSession.city = "";
    const state = open();
    await search(state, "书店");
    expect(sim.queries[0].city).toBe("");
    expect(names(state)).toEqual(["晴岚书店"]);
  });

  it.each([
    ["an error code", () => sim.failNext(302), "咖啡"],
    ["an unreachable service", () => sim.unreachableNext(), "咖啡"],
    ["an empty keyword, sent as it is", () => {}, ""],
    ["nothing found", () => {}, "外滩"],
  ])("keeps the previous results after %s", async (_what, arrange, keyword) => {
    const state = open();
    await search(state, "灯市口");
    const before = state.results;
    arrange();
    await search(state, keyword);
    expect(sim.queries.at(-1)?.keyword).toBe(keyword);
    expect(state.results).toBe(before);
  });

  it("keeps the results as they were when no search service is configured", async () => {
    const state = open();
    await search(state, "灯市口");
    const before = state.results;
    poiSearch.set(new BaiduWebPoiSearch(""));
    state.keyword = "咖啡";
    await state._onTapSearch();
    expect(state.results).toBe(before);
  });

  it("shows whichever search answered last", async () => {
    const state = open();
    sim.delayMs = 1000;
    state.keyword = "书店";
    const slow = state._onTapSearch();
    // The first search reaches the service before the second is asked.
    await vi.advanceTimersByTimeAsync(0);
    sim.delayMs = 100;
    state.keyword = "咖啡";
    const fast = state._onTapSearch();
    await vi.advanceTimersByTimeAsync(100);
    await fast;
    expect(names(state)).toEqual(["青芜咖啡(王府井店)"]);
    await vi.advanceTimersByTimeAsync(900);
    await slow;
    expect(names(state)).toEqual(["晴岚书店"]);
  });

  it("lists at most 20 places", async () => {
    const many: Poi[] = Array.from({ length: 25 }, (_, i) => ({ name: `地点${i}`, address: `街${i}号` }));
    const page: PoiPage = { pois: many, total: 25 };
    const greedy: PoiSearch = { searchInCity: async () => page };
    poiSearch.set(greedy);
    const state = open();
    state.keyword = "地点";
    await state._onTapSearch();
    expect(state.results).toHaveLength(POI_PAGE_SIZE);
    expect(state.results[19].name).toBe("地点19");
  });
});

describe("choosing a place", () => {
  it("takes the main page's current address and leaves the history location alone", () => {
    const main = putQuietMainPage();
    main.address = "北京市东城区东华门街道王府井大街1号";
    UserSession.historylocation = "晴岚书店 北京市东城区灯市口大街35号";
    open().pickCurrent();
    expect(picked).toEqual(["北京市东城区东华门街道王府井大街1号"]);
    expect(closed).toBe(1);
    expect(UserSession.historylocation).toBe("晴岚书店 北京市东城区灯市口大街35号");
  });

  it("takes the history location as it is, without storing anything", () => {
    UserSession.historylocation = "晴岚书店 北京市东城区灯市口大街35号";
    const setter = vi.spyOn(UserSession, "historylocation", "set");
    open().pickHistory();
    expect(picked).toEqual(["晴岚书店 北京市东城区灯市口大街35号"]);
    expect(closed).toBe(1);
    expect(setter).not.toHaveBeenCalled();
  });

  it.each([
    [{ name: "晴岚书店", address: "北京市东城区灯市口大街35号" }, "晴岚书店 北京市东城区灯市口大街35号"],
    [{ name: "王府井步行街", address: "" }, "王府井步行街"],
  ])("takes a result as name and address and remembers it as the history location", (poi, text) => {
    open().pickResult(poi);
    expect(picked).toEqual([text]);
    expect(closed).toBe(1);
    expect(UserSession.historylocation).toBe(text);
  });

  it("with no current address yet says so and keeps the sheet open", () => {
    UserSession.address = "";
    open().pickCurrent();
    expect(picked).toEqual([]);
    expect(closed).toBe(0);
    expect(overlays.toast?.message).toBe("暂未获取到当前位置，请稍后再试");
  });
});
