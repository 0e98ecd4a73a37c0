import { makeObservable, observable, observableRef } from "mobx";
import { overlays } from "../../../core/overlay/overlays";
import { UserSession } from "../../../core/session/user_session";
import {
  type Poi,
  type PoiCityQuery,
  type PoiPage,
  PoiSearchError,
  poiSearch,
} from "../../../platform/poi_search";
import { PlatformLoadError, PlatformUnsupportedError } from "../../../platform/service";
import { MainPageParts } from "../../main/main_page_parts";

/** The search's "no error" code. */
export const POI_NO_ERROR = 0;
/** One page of results is all the sheet lists. */
export const POI_PAGE_SIZE = 20;
/** The code logged for a search that could not reach the service. */
const UNREACHABLE = -1;

/** "name address", the text a chosen place goes by (and is stored as); no trailing blank without an address. */
export function poiText(poi: Poi): string {
  return poi.address ? `${poi.name} ${poi.address}` : poi.name;
}

/**
 * What the location sheet knows while it is open: the keyword and the places of the last search that
 * found any. Choosing a place hands its text to `onPick` and closes the sheet; only a search result is
 * remembered as the history location.
 */
export class LocationSearchState {
  keyword = "";
  results: readonly Poi[] = [];

  constructor(
    private readonly onPick: (text: string) => void,
    private readonly close: () => void,
  ) {
    makeObservable(this, { keyword: observable, results: observableRef });
  }

  /** The phone's full current address, as the main page has it. */
  get currentAddress(): string {
    return MainPageParts.place()?.address ?? UserSession.address;
  }

  get historyLocation(): string {
    return UserSession.historylocation;
  }

  /** Searches the stored city (results outside it allowed) for the keyword as typed, even an empty one. */
  _onTapSearch(): Promise<void> {
    const query: PoiCityQuery = {
      keyword: this.keyword,
      city: UserSession.city,
      cityLimit: false,
      detailed: true,
      pageIndex: 0,
      pageSize: POI_PAGE_SIZE,
    };
    let search: Promise<PoiPage>;
    try {
      search = poiSearch.ready().then((poi) => poi.searchInCity(query));
    } catch (e) {
      console.log("发起检索失败", e);
      return Promise.resolve();
    }
    // Completions apply in the order they arrive: the last one to answer shows.
    return search.then(
      (page) => {
        console.log("发起检索成功");
        this._onGetPoiCitySearchResult(page, POI_NO_ERROR);
      },
      (e: unknown) => {
        if (e instanceof PlatformUnsupportedError) {
          console.log("发起检索失败", e.message);
          return;
        }
        // The search's own code did not arrive: unlike a search that failed, the user is told.
        if (e instanceof PlatformLoadError) {
          overlays.showToast(e.message);
          return;
        }
        console.log("发起检索成功");
        this._onGetPoiCitySearchResult(null, e instanceof PoiSearchError ? e.code : UNREACHABLE);
      },
    );
  }

  /** A failed search, or one that found nothing, leaves the list as it was. */
  _onGetPoiCitySearchResult(result: PoiPage | null, errorCode: number): void {
    if (errorCode !== POI_NO_ERROR || !result) {
      console.log("检索失败", `errorCode:${errorCode}`);
      return;
    }
    if (result.pois.length === 0) {
      console.log("检索无结果", this.keyword);
      return;
    }
    this.results = result.pois.slice(0, POI_PAGE_SIZE);
  }

  pickCurrent(): void {
    const address = this.currentAddress;
    if (!address) {
      overlays.showToast("暂未获取到当前位置，请稍后再试");
      return;
    }
    this.choose(address);
  }

  pickHistory(): void {
    this.choose(this.historyLocation);
  }

  pickResult(poi: Poi): void {
    const text = poiText(poi);
    UserSession.historylocation = text;
    this.choose(text);
  }

  private choose(text: string): void {
    this.onPick(text);
    this.close();
  }
}
