import { beforeEach, describe, expect, it, vi } from "vitest";
import { POI_PARAMETER_INVALID, SIM_PLACES, SIM_POI_SEARCH_MS, SimPoiSearch } from "./poi_search.sim";
import { type PoiCityQuery, type PoiPage, PoiSearchError } from "./poi_search.types";

const BASE: PoiCityQuery = {
  keyword: "",
  city: "北京市",
  cityLimit: false,
  detailed: true,
  pageIndex: 0,
  pageSize: 20,
};

/** One search, with the simulator's delay run on the fake clock. */
async function search(sim: SimPoiSearch, q: Partial<PoiCityQuery>): Promise<PoiPage> {
  const page = sim.searchInCity({ ...BASE, ...q });
  page.catch(() => {});
  await vi.advanceTimersByTimeAsync(sim.delayMs);
  return page;
}

const names = (p: PoiPage) => p.pois.map((x) => x.name);

beforeEach(() => {
  vi.useFakeTimers();
});

describe("simulated place search", () => {
  it.each([
    ["a name", "咖啡", ["青芜咖啡(王府井店)"]],
    ["a street of the addresses", "灯市口", ["晴岚书店", "灯市口地铁站(C口)"]],
    ["every term, in name or address", "地铁 王府井", ["王府井地铁站(A口)"]],
    ["Latin letters in any case", "a口", ["王府井地铁站(A口)"]],
    ["nothing near", "外滩", []],
  ])("matches %s", async (_what, keyword, want) => {
    expect(names(await search(new SimPoiSearch(), { keyword }))).toEqual(want);
  });

  it("answers only after its delay", async () => {
    const sim = new SimPoiSearch();
    const seen = vi.fn();
    void sim.searchInCity({ ...BASE, keyword: "书店" }).then(seen);
    await vi.advanceTimersByTimeAsync(SIM_POI_SEARCH_MS - 1);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledWith({ pois: [expect.objectContaining({ name: "晴岚书店" })], total: 1 });
  });

  it("keeps places of another city unless the city limit is on", async () => {
    const sim = new SimPoiSearch();
    expect(names(await search(sim, { keyword: "书店", city: "上海市" }))).toEqual(["晴岚书店"]);
    expect(names(await search(sim, { keyword: "书店", city: "上海市", cityLimit: true }))).toEqual([]);
    expect(names(await search(sim, { keyword: "书店", city: "北京", cityLimit: true }))).toEqual([
      "晴岚书店",
    ]);
    expect(names(await search(sim, { keyword: "书店", city: "", cityLimit: true }))).toEqual(["晴岚书店"]);
  });

  it("pages through the matches", async () => {
    const sim = new SimPoiSearch();
    const all = SIM_PLACES.filter((p) => p.address.includes("东城区"));
    const second = await search(sim, { keyword: "东城区", pageIndex: 1, pageSize: 5 });
    expect(second.total).toBe(all.length);
    expect(names(second)).toEqual(all.slice(5, 10).map((p) => p.name));
  });

  it("refuses an empty keyword as the real search does, and answers scripted faults", async () => {
    const sim = new SimPoiSearch();
    const empty = await search(sim, { keyword: "  " }).catch((e: unknown) => e);
    expect(empty).toBeInstanceOf(PoiSearchError);
    expect((empty as PoiSearchError).code).toBe(POI_PARAMETER_INVALID);

    sim.failNext(302);
    sim.unreachableNext();
    const coded = await search(sim, { keyword: "咖啡" }).catch((e: unknown) => e);
    expect((coded as PoiSearchError).code).toBe(302);
    const unreachable = await search(sim, { keyword: "咖啡" }).catch((e: unknown) => e);
    expect(unreachable).not.toBeInstanceOf(PoiSearchError);
    expect(unreachable).toBeInstanceOf(Error);
    expect(names(await search(sim, { keyword: "咖啡" }))).toEqual(["青芜咖啡(王府井店)"]);
    expect(sim.queries.map((q) => q.keyword)).toEqual(["  ", "咖啡", "咖啡", "咖啡"]);
  });
});
