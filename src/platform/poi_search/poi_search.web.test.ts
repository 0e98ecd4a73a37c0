// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { PlatformUnsupportedError } from "../service";
import type { PoiCityQuery } from "./poi_search.types";
import { PoiSearchError } from "./poi_search.types";
import { BaiduWebPoiSearch, placeSearchUrl } from "./poi_search.web";

const QUERY: PoiCityQuery = {
  keyword: "咖啡 & 书",
  city: "北京市",
  cityLimit: false,
  detailed: true,
  pageIndex: 0,
  pageSize: 20,
};

/** Runs what Baidu's script would: the callback named in the page's script, with `answer`. */
function answer(value: unknown): URL {
  const script = document.head.querySelector("script");
  if (!script) throw new Error("no script in the page");
  const url = new URL(script.src);
  const fn = (window as unknown as Record<string, (a: unknown) => void>)[
    url.searchParams.get("callback") ?? ""
  ];
  fn(value);
  return url;
}

afterEach(() => {
  document.head.innerHTML = "";
});

describe("Baidu place search", () => {
  it("asks for one page of detailed places in GCJ-02, the city a preference and not a limit", () => {
    const url = new URL(placeSearchUrl("k&ey", QUERY));
    expect(url.origin + url.pathname).toBe("https://api.map.baidu.com/place/v2/search");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      query: "咖啡 & 书",
      region: "北京市",
      city_limit: "false",
      scope: "2",
      page_num: "0",
      page_size: "20",
      ret_coordtype: "gcj02ll",
      output: "json",
      ak: "k&ey",
    });
    // No stored city yet: the search still runs, over the whole country.
    expect(new URL(placeSearchUrl("k", { ...QUERY, city: "" })).searchParams.get("region")).toBe("全国");
  });

  it("reads the places of an answer, leaving out entries without a name", async () => {
    const page = new BaiduWebPoiSearch("key", document).searchInCity(QUERY);
    answer({
      status: 0,
      message: "ok",
      total: 3,
      results: [
        {
          name: "青芜咖啡",
          address: "北京市东城区王府井大街126号",
          location: { lat: 39.91612, lng: 116.41088 },
          uid: "u1",
          city: "北京市",
          area: "东城区",
        },
        { name: "无地址的店" },
        { num: 12, location: { lat: 1, lng: 2 } },
      ],
    });
    await expect(page).resolves.toEqual({
      total: 3,
      pois: [
        {
          name: "青芜咖啡",
          address: "北京市东城区王府井大街126号",
          location: { latitude: 39.91612, longitude: 116.41088 },
          uid: "u1",
          city: "北京市",
          district: "东城区",
        },
        { name: "无地址的店", address: "" },
      ],
    });
    expect(document.head.querySelector("script")).toBeNull();
  });

  it.each([
    ["an error status", { status: 2, message: "Parameter Invalid" }, 2],
    ["a key refused", { status: 240, message: "APP 服务被禁用" }, 240],
    ["an answer without a status", { results: [] }, -1],
  ])("rejects %s with the service's code", async (_what, value, code) => {
    const page = new BaiduWebPoiSearch("key", document).searchInCity(QUERY);
    answer(value);
    const error = await page.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PoiSearchError);
    expect((error as PoiSearchError).code).toBe(code);
  });

  it("without a map key sends nothing and says the search is unavailable", async () => {
    await expect(new BaiduWebPoiSearch("", document).searchInCity(QUERY)).rejects.toBeInstanceOf(
      PlatformUnsupportedError,
    );
    expect(document.head.querySelector("script")).toBeNull();
  });
});
