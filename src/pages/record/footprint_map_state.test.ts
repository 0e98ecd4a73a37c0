// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { RecordlistShortv2EntityEntity } from "../../api/model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity } from "../../api/model/recordlist_vtwo_entity";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { mapView } from "../../platform/map_view";
import { OfflineMapView } from "../../platform/map_view/map_view.offline";
import { MainMapState } from "../main/main_page";
import { coordinate, FootprintMapState } from "./footprint_map_state";
import { recordDetailPages } from "./record_detail_pages";
import { RecordLogic } from "./record_logic";

const ok = <T>(data?: T) => Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
const failed = (msg: string) => Object.assign(new HttpResult<never>(), { success: false, code: 400, msg });

type Item = { id?: number; latitude?: string; longitude?: string; dataType?: number };
const at = (id: number, latitude: string, longitude = "116.4"): Item => ({ id, latitude, longitude });

function answer(records: Item[], moments: Item[], counts: { records?: number; moments?: number } = {}) {
  vi.spyOn(DioReq, "getRecordListV2").mockImplementation((async (type: string) =>
    type === "0"
      ? ok(
          RecordlistShortv2EntityEntity.fromJson({
            count: counts.records ?? records.length,
            footPrintList: records.map((r) => ({ dataType: 0, ...r })),
          }),
        )
      : ok(
          RecordlistVtwoEntity.fromJson({
            count: counts.moments ?? moments.length,
            footPrintList: moments.map((m) => ({ dataType: 1, ...m })),
          }),
        )) as never);
}

let view: OfflineMapView;

async function mountMap(store: Record<string, string> = {}) {
  await loadSession(new SimKeyValueStore(store));
  view = new OfflineMapView(async () => {});
  mapView.set(view);
  Nav.install([{ name: "/record", page: () => null as never }]);
  void Nav.offAllNamed("/record");
  const logic = Nav.top!.put(new RecordLogic(recordDetailPages));
  const state = new FootprintMapState(logic);
  const box = document.createElement("div");
  document.body.append(box);
  await state.mount(box);
  await vi.waitFor(() => expect(logic.albumSelected).toBe(true));
  const map = view.last!;
  const keys = (prefix = "record-") =>
    map.markers.filter((m) => m.key.startsWith(prefix)).map((m) => m.data.id);
  return { logic, state, map, keys };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("the footprint map", () => {
  it("opens at the default place without a stored one: map, location layer, marker and locate button", async () => {
    answer([], [at(1, "30.5")]);
    const { map, state } = await mountMap({ latitude: "", longitude: "121.5" });
    const here = { latitude: 39.9, longitude: 116.4 };
    expect(map.userLocation).toEqual({
      position: here,
      altitude: 0,
      horizontalAccuracy: 5,
      verticalAccuracy: -1,
    });
    expect(map.markers.find((m) => m.key === "user")).toMatchObject({ position: here, data: { type: "3" } });
    expect(map.customStyle).toMatch(/style3/);
    // The first load centred on the moment; the locate button brings the map back.
    expect(map.center.latitude).toBe(30.5);
    await state.locate();
    expect(map.center).toEqual(here);
  });

  it("draws the moments first, and each kind in its own pin on its counter's tap", async () => {
    answer([at(11, "39.91"), at(12, "39.92")], [at(21, "39.93")]);
    const { state, map, keys, logic } = await mountMap({ latitude: "39.9", longitude: "116.4" });
    await vi.waitFor(() => expect(keys()).toEqual([21]));
    expect(map.markers.find((m) => m.data.id === 21)).toMatchObject({
      icon: expect.stringMatching(/map_pin_live/),
      data: { type: "1", id: 21 },
      zIndex: 500,
    });
    expect(logic.recordsSelected).toBe(false);

    await state.addLongMarkers();
    expect(keys()).toEqual([11, 12]);
    expect(map.markers.filter((m) => m.key !== "user").every((m) => /map_pin_history/.test(m.icon))).toBe(
      true,
    );
    // Centred on the last one drawn; the location marker stays.
    expect(map.center).toEqual({ latitude: 39.92, longitude: 116.4 });
    expect(keys("user")).toHaveLength(1);
  });

  it.each([
    ["an absent latitude", { id: 2, longitude: "116.4" }],
    ["a latitude that is no number", at(2, "北纬39度")],
    ["a longitude out of range", at(2, "39.9", "216.4")],
    ["an empty longitude", at(2, "39.9", "")],
  ])("skips only the item with %s", async (_case, bad) => {
    answer([at(1, "39.91"), bad, at(3, "39.93")], []);
    const { state, keys } = await mountMap();
    await state.addLongMarkers();
    expect(keys()).toEqual([1, 3]);
  });

  it("keeps the drawn kind when the tapped kind's count is 0", async () => {
    answer([], [at(21, "39.93")], { records: 0 });
    const { state, keys } = await mountMap();
    await vi.waitFor(() => expect(keys()).toEqual([21]));
    await state.addLongMarkers();
    expect(keys()).toEqual([21]);
  });

  it("removes a deleted record's marker and list item, and ignores an id it does not draw", async () => {
    answer([at(11, "39.91")], [at(21, "39.93"), at(22, "39.94")]);
    const { state, keys, logic } = await mountMap();
    await vi.waitFor(() => expect(keys()).toEqual([21, 22]));
    const refresh = vi.spyOn(logic, "update");

    await state.removeMarker("21");
    expect(keys()).toEqual([22]);
    expect(logic.momentList?.map((m) => m.id)).toEqual([22]);
    expect(refresh).toHaveBeenCalled();

    await state.removeMarker("11");
    expect(keys()).toEqual([22]);
    expect(logic.recordList).toEqual([]);
    await state.removeMarker("999");
    expect(keys()).toEqual([22]);
  });

  it("asks for a detail when the location marker is tapped too, and shows the server's answer", async () => {
    answer([], []);
    const detail = vi
      .spyOn(DioReq, "getRecordDetail")
      .mockResolvedValue(failed("参数 id 格式不正确") as never);
    const { map } = await mountMap();
    map.tap("user");
    await vi.waitFor(() => expect(overlays.toast?.message).toBe("参数 id 格式不正确"));
    expect(detail).toHaveBeenCalledWith("--", "3");
    expect(Nav.length).toBe(1);
  });
});

describe("the two maps", () => {
  it.each([
    ["footprint", () => new FootprintMapState(new RecordLogic(recordDetailPages)), true, "bottomLeft"],
    ["main page", () => new MainMapState(), false, "bottomRight"],
  ] as const)(
    "the %s map has its own scale bar and logo place over the common options",
    (_m, make, scale, logo) => {
      const options = make().initMapOptions({ latitude: 1, longitude: 2 });
      expect(options).toMatchObject({
        center: { latitude: 1, longitude: 2 },
        zoom: 15,
        showPoi: true,
        showCompass: false,
        showZoomControls: false,
        showScaleBar: scale,
        logoPosition: logo,
        gestures: { scroll: true, zoom: true, doubleTapZoom: true, rotate: false, overlook: false },
      });
    },
  );
});

describe("coordinate", () => {
  it.each([
    ["39.90882", 90, 39.90882],
    [" -33.8 ", 90, -33.8],
    ["+116", 180, 116],
    ["116", 90, undefined],
    ["90", 90, 90],
    ["90.0001", 90, undefined],
    ["1e2", 180, undefined],
    ["0x10", 180, undefined],
    ["", 90, undefined],
    [undefined, 90, undefined],
  ] as const)("reads %j within ±%i as %j", (text, limit, value) => {
    expect(coordinate(text, limit)).toBe(value);
  });
});
