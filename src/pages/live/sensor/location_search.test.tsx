// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../../test/support";
import { overlays } from "../../../core/overlay/overlays";
import { UserSession } from "../../../core/session/user_session";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { poiSearch } from "../../../platform/poi_search";
import { SimPoiSearch } from "../../../platform/poi_search/poi_search.sim";
import { showLocationSearch } from "./location_search";

let sim: SimPoiSearch;

/** Opens the sheet and draws it as the overlay host would; `place` collects what was chosen. */
function openSheet(place: string[]) {
  const closed = showLocationSearch((text) => place.push(text));
  const item = overlays.sheets[overlays.sheets.length - 1];
  const view = render(item.render((r) => overlays.closeSheet(item.id, r)) as React.ReactElement);
  return { item, view, closed };
}

async function tapSearch(keyword: string) {
  fireEvent.change(screen.getByRole("searchbox", { name: "搜索地点" }), { target: { value: keyword } });
  fireEvent.click(screen.getByRole("button", { name: "搜索" }));
  await act(() => vi.advanceTimersByTimeAsync(sim.delayMs));
}

beforeEach(async () => {
  vi.useFakeTimers();
  await loadSession(new SimKeyValueStore({ city: "北京市", address: "北京市东城区王府井大街1号" }));
  sim = new SimPoiSearch();
  poiSearch.set(sim);
});

afterEach(() => {
  cleanup();
});

describe("location sheet", () => {
  it("is a dismissible custom sheet offering the current address and no history row at first", () => {
    const { item } = openSheet([]);
    expect(item.options).toMatchObject({ dismissOnOutsideTap: true, draggable: true });
    expect(screen.getByRole("button", { name: /当前定位/ }).textContent).toContain(
      "北京市东城区王府井大街1号",
    );
    expect(screen.queryByRole("button", { name: /历史定位/ })).toBeNull();
  });

  it("searches only from the button, and a chosen result is the history row the next time", async () => {
    const place: string[] = [];
    const first = openSheet(place);
    const field = screen.getByRole("searchbox", { name: "搜索地点" });
    fireEvent.change(field, { target: { value: "书店" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await act(() => vi.advanceTimersByTimeAsync(sim.delayMs));
    expect(sim.queries).toEqual([]);

    await tapSearch("书店");
    const results = screen.getByRole("list", { name: "搜索结果" });
    const row = within(results).getByRole("button", { name: "晴岚书店 北京市东城区灯市口大街35号" });
    field.focus();
    fireEvent.click(row);
    expect(document.activeElement).not.toBe(field);
    await first.closed;
    expect(place).toEqual(["晴岚书店 北京市东城区灯市口大街35号"]);
    expect(UserSession.historylocation).toBe("晴岚书店 北京市东城区灯市口大街35号");

    first.view.unmount();
    openSheet(place);
    fireEvent.click(screen.getByRole("button", { name: /历史定位/ }));
    expect(place).toEqual(["晴岚书店 北京市东城区灯市口大街35号", "晴岚书店 北京市东城区灯市口大街35号"]);
  });

  it("keeps the list on screen when a later search fails", async () => {
    openSheet([]);
    await tapSearch("灯市口");
    const before = within(screen.getByRole("list", { name: "搜索结果" })).getAllByRole("button");
    sim.failNext(302);
    await tapSearch("咖啡");
    const after = within(screen.getByRole("list", { name: "搜索结果" })).getAllByRole("button");
    expect(after.map((b) => b.textContent)).toEqual(before.map((b) => b.textContent));
    expect(after).toHaveLength(2);
  });
});
