import "./location_search.css";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { assetUrl } from "../../../core/assets";
import { bottomCustom } from "../../../core/components/bottom_sheets";
import { LocationSearchState, poiText } from "./location_search_state";

export interface LocationSearchProps {
  /** Receives the text of the chosen place (the share screens put it into their place text). */
  readonly onPick: (text: string) => void;
  /** Closes the sheet holding this content. */
  readonly close: () => void;
}

/** The phone keyboard goes away with the field's focus. */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function PlaceRow(props: {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  readonly current?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`vyr-plain-button location-search__place${props.current ? " location-search__place--current" : ""}`}
      onClick={props.onTap}
    >
      <img src={assetUrl(props.icon)} alt="" />
      <span className="location-search__place-text">
        <span className="location-search__place-title">{props.title}</span>
        <span className="location-search__place-line">{props.text}</span>
      </span>
    </button>
  );
}

/** Where a shared picture says it was taken: the current address, the last chosen place, or a search. */
export const LocationSearch = observer(function LocationSearch({ onPick, close }: LocationSearchProps) {
  const [state] = useState(() => new LocationSearchState(onPick, close));
  const history = state.historyLocation;
  return (
    <div className="location-search">
      <div className="location-search__bar">
        <label className="location-search__field">
          <img src={assetUrl("assets/images/location_search.png")} alt="" width={20} height={20} />
          <input
            className="location-search__input"
            type="search"
            enterKeyHint="search"
            placeholder="Search"
            aria-label="搜索地点"
            autoComplete="off"
            value={state.keyword}
            onChange={(e) => {
              state.keyword = e.target.value;
            }}
            onKeyDown={(e) => {
              // Only the button searches.
              if (e.key === "Enter") console.log("onSubmitted", state.keyword);
            }}
          />
        </label>
        <button
          type="button"
          className="vyr-plain-button location-search__go"
          onClick={() => {
            hideKeyboard();
            void state._onTapSearch();
          }}
        >
          搜索
        </button>
      </div>
      <PlaceRow
        icon="assets/images/location_current.png"
        title="当前定位"
        text={state.currentAddress || "暂未获取到当前位置"}
        current
        onTap={() => state.pickCurrent()}
      />
      {history ? (
        <PlaceRow
          icon="assets/images/icon_historylocation.png"
          title="历史定位"
          text={history}
          onTap={() => state.pickHistory()}
        />
      ) : null}
      <ul className="location-search__results" aria-label="搜索结果">
        {state.results.map((poi, i) => (
          <li key={poi.uid ?? `${i}:${poi.name}`}>
            <button
              type="button"
              className="vyr-plain-button location-search__result"
              onClick={() => {
                hideKeyboard();
                state.pickResult(poi);
              }}
            >
              {poiText(poi)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
});

/** Opens the location sheet; resolves once it has closed. A tap outside closes it with nothing chosen. */
export function showLocationSearch(onPick: (text: string) => void): Promise<void> {
  return bottomCustom((close) => <LocationSearch onPick={onPick} close={close} />, true, {
    hasPadding: false,
    title: "搜索地点",
  });
}
