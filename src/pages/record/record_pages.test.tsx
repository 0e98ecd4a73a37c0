// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { KeepingVideoPlayer } from "../../../test/video_players";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { RecordLongEntity } from "../../api/model/record_long_entity";
import { RecordShortEntity } from "../../api/model/record_short_entity";
import { RecordlistShortv2EntityEntity } from "../../api/model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity } from "../../api/model/recordlist_vtwo_entity";
import { outbox } from "../../core/outbox/outbox";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { Routes } from "../../core/route/routes";
import { Get } from "../../core/state/registry";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { mapView } from "../../platform/map_view";
import { OfflineMapView } from "../../platform/map_view/map_view.offline";
import { shareSheet } from "../../platform/share_sheet";
import { SimShareSheet } from "../../platform/share_sheet/share_sheet.sim";
import { videoPlayer } from "../../platform/video_player";
import { StartLogic } from "../live/start/start_logic";
import { MainPageParts } from "../main/main_page_parts";
import type { SensorLink } from "../main/sensor_link";
import { ModelID } from "./model_id";
import { RecordListView } from "./record_childwidget/record_list_view";
import { RecordLongSecondView } from "./record_childwidget/record_long_second_view";
import { RecordShortSecondView } from "./record_childwidget/record_short_second_view";
import { recordDetailPages } from "./record_detail_pages";
import { RecordLogic } from "./record_logic";
import { RecordPage } from "./record_page";

const ok = <T,>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });

const PLACE = { longitude: "116.39747", latitude: "39.90882", altitude: "43.5" };
const RECORDING = {
  id: 7,
  dataType: 0,
  ...PLACE,
  address: "北京市东城区东长安街",
  simpleAddress: "东城区东长安街",
  startTime: "2024-05-01 12:30:00",
  endTime: "2024-05-01 13:00:00",
  timeZone: "8",
  shareUrl: "http://localhost/api/static/records/abc.csv",
  historyRecordVos: [{ timestamp: "2024-05-01 12:30:00", temperature: "21.5", humidity: 56 }],
};
const MOMENT = {
  id: 21,
  dataType: 1,
  ...PLACE,
  address: "北京市东城区东长安街",
  simpleAddress: "东城区东长安街",
  startTime: "2024-05-01 12:30:00",
  shareUrl: "http://localhost/api/uploads/share_image_1.png",
};

let sheet: SimShareSheet;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  sheet = new SimShareSheet();
  shareSheet.set(sheet);
  mapView.set(new OfflineMapView(async () => {}));
  // The recording button in the footprint page's panel asks for the window when it appears.
  vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({ startTime: 0, endTime: 0 }));
  Nav.install([
    { name: "/below", page: () => <div /> },
    { name: Routes.record, page: () => <RecordPage /> },
    { name: Routes.recordList, page: () => <RecordListView /> },
    { name: Routes.camera, page: () => <div>相机</div> },
  ]);
});
afterEach(cleanup);

const settle = () => act(() => vi.advanceTimersByTimeAsync(20));

/** Draws the newest sheet as the host would and returns its view. */
function drawTopSheet() {
  const s = overlays.sheets[overlays.sheets.length - 1];
  return render(s.render((r) => overlays.closeSheet(s.id, r)));
}

/** A page below (the opener) with its records controller, and a detail page pushed over it. */
async function openDetail(page: (logic: RecordLogic, modelId: ModelID) => React.ReactElement) {
  void Nav.offAllNamed("/below");
  const logic = Nav.top!.put(new RecordLogic(recordDetailPages));
  const modelId = new ModelID();
  const heard: string[] = [];
  modelId.listen((id) => heard.push(`${id} after ${Nav.length} page(s)`));
  render(<NavigatorView />);
  await act(async () => {
    void Nav.push(() => page(logic, modelId));
  });
  return { logic, modelId, heard };
}

describe("recording detail", () => {
  const show = (json: object) =>
    openDetail((logic, modelId) => (
      <RecordLongSecondView logic={logic} model={RecordLongEntity.fromJson(json)} modelId={modelId} />
    ));

  it.each([
    ["its short address", RECORDING, "东城区东长安街"],
    ["its address without a short one", { ...RECORDING, simpleAddress: undefined }, "北京市东城区东长安街"],
    ["-- without either", { ...RECORDING, simpleAddress: "", address: undefined }, "--"],
  ])("titles the place with %s, in the title and the place row", async (_case, json, place) => {
    await show(json);
    expect(screen.getAllByText(place)).toHaveLength(2);
  });

  it("shows -- for an absent window and place", async () => {
    await show({ id: 7, dataType: 0, historyRecordVos: RECORDING.historyRecordVos });
    expect(screen.getByText("开始时间").nextSibling?.textContent).toBe("--");
    expect(screen.getByText("结束时间").nextSibling?.textContent).toBe("--");
    expect(screen.getByTestId("record-coordinates").textContent).toBe("-- E，-- N");
  });

  it("shares its place, window and link as one text", async () => {
    await show(RECORDING);
    fireEvent.click(screen.getByRole("button", { name: "分享" }));
    await settle();
    expect(sheet.shared).toEqual([
      {
        kind: "text",
        text: "Hi！我在北京市东城区东长安街获得了从2024-05-01 12:30:00到2024-05-01 13:00:00的天气数据，详情记录可从这里下载 http://localhost/api/static/records/abc.csv",
      },
    ]);
  });

  it("exports its samples as a file to the share sheet", async () => {
    await show(RECORDING);
    fireEvent.click(screen.getByRole("button", { name: "导出" }));
    await settle();
    expect(sheet.shared[0]).toMatchObject({
      kind: "files",
      paths: [expect.stringMatching(/record_7_\d+\.csv$/)],
    });
  });

  it("asks before deleting; cancel changes nothing, confirm deletes, closes the page, then tells the opener", async () => {
    const del = vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(ok());
    const { heard } = await show(RECORDING);
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    const first = drawTopSheet();
    expect(within(first.container).getByText("是否删除此次记录？")).toBeTruthy();
    expect(first.container.querySelector("img")?.getAttribute("src")).toMatch(/bottomsheetdelete/);
    fireEvent.click(within(first.container).getByRole("button", { name: "取消" }));
    await settle();
    expect(del).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    expect(Nav.length).toBe(2);
    first.unmount();

    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    const second = drawTopSheet();
    fireEvent.click(within(second.container).getByRole("button", { name: "删除" }));
    await settle();
    expect(del).toHaveBeenCalledWith("7", "0");
    expect(heard).toEqual(["7 after 1 page(s)"]);
    expect(overlays.toastLog.at(-1)).toBe("删除成功");
  });
});

describe("moment detail", () => {
  const show = (json: object) =>
    openDetail((logic, modelId) => (
      <RecordShortSecondView logic={logic} model={RecordShortEntity.fromJson(json)} modelId={modelId} />
    ));

  it("shows the photo, and shares its place and link as one text", async () => {
    await show(MOMENT);
    expect(screen.getByRole("img", { name: "此刻照片" }).getAttribute("src")).toBe(MOMENT.shareUrl);
    fireEvent.click(screen.getByRole("button", { name: "分享" }));
    await settle();
    expect(sheet.shared).toEqual([
      {
        kind: "text",
        text: "Hi！我在北京市东城区东长安街获得了天气数据，点击链接获取更多信息 http://localhost/api/uploads/share_image_1.png",
      },
    ]);
  });

  it("plays a video from the server under its preview, looping, tells the records controller while it plays, and releases it on leaving", async () => {
    const player = new KeepingVideoPlayer();
    videoPlayer.set(player);
    const { logic } = await show({
      ...MOMENT,
      dataType: 2,
      shareUrl: "http://x/v.mp4",
      previewUrl: "http://x/v.png",
    });
    await settle();
    expect(player.made.map((p) => [p.source, p.loop])).toEqual([
      [{ kind: "url", url: "http://x/v.mp4" }, true],
    ]);
    expect(screen.getByRole("img", { name: "视频预览" }).getAttribute("src")).toBe("http://x/v.png");
    fireEvent.click(screen.getByRole("button", { name: "播放视频" }));
    await settle();
    expect([logic.recordVideoPlaying, player.made[0].playback.state().status]).toEqual([true, "playing"]);
    expect(screen.queryByRole("img", { name: "视频预览" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "暂停视频" }));
    await settle();
    expect([logic.recordVideoPlaying, player.made[0].playback.state().status]).toEqual([false, "paused"]);
    fireEvent.click(screen.getByRole("button", { name: "播放视频" }));
    await settle();
    await act(async () => {
      Nav.back();
    });
    await settle();
    expect(logic.recordVideoPlaying).toBe(false);
    expect(player.live).toEqual([]);
  });

  it("says so when a video moment cannot be loaded", async () => {
    const player = new KeepingVideoPlayer();
    player.failNextOpen(new Error("404"));
    videoPlayer.set(player);
    await show({ ...MOMENT, dataType: 2, shareUrl: "http://x/gone.mp4" });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("视频加载失败，请检查网络后重试");
  });

  it("says so when its picture cannot be loaded", async () => {
    await show(MOMENT);
    fireEvent.error(screen.getByRole("img", { name: "此刻照片" }));
    expect(screen.getByRole("alert").textContent).toBe("图片加载失败，请检查网络后重试");
  });

  it("deletes with the moment's own type", async () => {
    const del = vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(ok());
    const { heard } = await show({ ...MOMENT, dataType: 2, shareUrl: "http://x/v.mp4" });
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    fireEvent.click(within(drawTopSheet().container).getByRole("button", { name: "删除" }));
    await settle();
    expect(del).toHaveBeenCalledWith("21", "2");
    expect(heard).toEqual(["21 after 1 page(s)"]);
  });
});

function answerLists(records: object[], moments: object[]) {
  return vi
    .spyOn(DioReq, "getRecordListV2")
    .mockImplementation((async (type: string) =>
      type === "0"
        ? ok(RecordlistShortv2EntityEntity.fromJson({ count: records.length, footPrintList: records }))
        : ok(RecordlistVtwoEntity.fromJson({ count: moments.length, footPrintList: moments }))) as never);
}

describe("records list", () => {
  /** The list screen over a page holding the records controller; resolves with what the list returns. */
  async function openList(records: object[], moments: object[]) {
    answerLists(records, moments);
    void Nav.offAllNamed("/below");
    const logic = Nav.top!.put(new RecordLogic(recordDetailPages));
    await logic.getRecord();
    let result: Promise<string | undefined> | undefined;
    render(<NavigatorView />);
    await act(async () => {
      result = Nav.toNamed<string>(Routes.recordList);
    });
    return { logic, result: result! };
  }

  it("shows the moments, then the recordings, with -- for what an item lacks", async () => {
    await openList(
      [RECORDING, { id: 8, dataType: 0, longitude: "116.4" }],
      [MOMENT, { id: 22, dataType: 1 }],
    );
    expect(screen.getByRole("tab", { name: "相册" }).getAttribute("aria-selected")).toBe("true");
    const moments = screen.getAllByRole("button").filter((b) => b.classList.contains("record-cell"));
    expect(moments.map((b) => b.textContent)).toEqual(["东城区东长安街2024-05-01 12:30:00", "----"]);

    fireEvent.click(screen.getByRole("tab", { name: "记录" }));
    const cells = screen.getAllByRole("button").filter((b) => b.classList.contains("record-cell"));
    expect(cells[0].textContent).toBe(
      "开始时间2024-05-01 12:30:00结束时间2024-05-01 13:00:00北京市东城区东长安街116.39747 E，39.90882 N，43.5m",
    );
    expect(cells[1].textContent).toBe("开始时间--结束时间----116.4 E，-- N，--m");
  });

  it("shows an empty recordings tab without an error", async () => {
    await openList([], [MOMENT]);
    fireEvent.click(screen.getByRole("tab", { name: "记录" }));
    expect(screen.getByText("暂无记录")).toBeTruthy();
    expect(overlays.toast).toBeNull();
  });

  it("asks for an item without id as --", async () => {
    const detail = vi.spyOn(DioReq, "getRecordDetail").mockResolvedValue(ok(undefined) as never);
    await openList([], [{ dataType: 1, simpleAddress: "无编号" }]);
    fireEvent.click(screen.getByText("无编号"));
    await settle();
    expect(detail).toHaveBeenCalledWith("--", "1");
  });

  it.each([
    ["its back button", () => fireEvent.click(screen.getByRole("button", { name: "返回" }))],
    ["the system back action", () => void Nav.systemBack()],
  ])("drops a record deleted in its detail, and hands its id back when left by %s", async (_case, leave) => {
    vi.spyOn(DioReq, "getRecordDetail").mockResolvedValue(ok(RecordShortEntity.fromJson(MOMENT)) as never);
    vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(ok());
    const { logic, result } = await openList(
      [RECORDING],
      [MOMENT, { ...MOMENT, id: 22, simpleAddress: "西城区" }],
    );
    fireEvent.click(screen.getByText("东城区东长安街"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    fireEvent.click(within(drawTopSheet().container).getByRole("button", { name: "删除" }));
    await settle();

    expect(Nav.currentRoute).toBe(Routes.recordList);
    expect(screen.queryByText("东城区东长安街")).toBeNull();
    expect(logic.momentList?.map((m) => m.id)).toEqual([22]);
    await act(async () => leave());
    expect(await result).toBe("21");
  });

  it("puts what waits on the phone first, with its own picture, and deletes it only after asking", async () => {
    fileStore.set(new MemoryFileStore());
    const record = { address: "上海市黄浦区南京东路100号" };
    const photo = { media: { bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47), name: "share_image_1.png" } };
    await outbox.add("moment", { dataType: "1", record }, photo);
    await outbox.add("history", { startTs: 1_714_537_800, endTs: 1_714_541_400 });
    await openList([RECORDING], [MOMENT]);
    await settle();
    const waiting = screen.getByTestId("waiting-moment");
    expect(waiting.textContent).toMatch(/^上海市黄浦区南京东路100号待上传 · \d{4}\.\d\d\.\d\d \d\d:\d\d$/);
    expect(within(waiting).getByRole("img", { name: "待上传的分享" }).getAttribute("src")).toMatch(/^blob:/);
    // The server's moment after it.
    expect(screen.getByText("东城区东长安街")).toBeTruthy();

    fireEvent.click(within(waiting).getByRole("button", { name: "删除待上传的分享" }));
    fireEvent.click(within(drawTopSheet().container).getByRole("button", { name: "取消" }));
    await settle();
    expect(outbox.waiting(["moment"])).toHaveLength(1);
    fireEvent.click(within(waiting).getByRole("button", { name: "删除待上传的分享" }));
    fireEvent.click(within(drawTopSheet().container).getByRole("button", { name: "删除" }));
    await settle();
    expect([screen.queryByTestId("waiting-moment"), outbox.waiting(["moment"])]).toEqual([null, []]);

    fireEvent.click(screen.getByRole("tab", { name: "记录" }));
    expect(screen.getByTestId("waiting-recording").textContent).toMatch(/待上传$/);
  });

  it("hands back the empty id when nothing was deleted", async () => {
    const { result } = await openList([], []);
    await act(async () => void Nav.systemBack());
    expect(await result).toBe("");
  });
});

describe("footprint page", () => {
  async function openPage(records: object[], moments: object[]) {
    answerLists(records, moments);
    void Nav.offAllNamed("/below");
    render(<NavigatorView />);
    await act(async () => {
      void Nav.toNamed(Routes.record);
    });
    await settle();
    const map = (mapView.get() as OfflineMapView).last!;
    const drawn = () => map.markers.filter((m) => m.key !== "user").map((m) => m.data.id);
    return { logic: Get.find(RecordLogic), map, drawn };
  }

  it("says how many footprints wait on the phone, and opens the list from there", async () => {
    fileStore.set(new MemoryFileStore());
    await outbox.add("moment", { dataType: "1", record: {} });
    await outbox.add("history", { startTs: 1_714_537_800, endTs: 1_714_541_400 });
    await openPage([], []);
    fireEvent.click(screen.getByRole("button", { name: "待上传 2" }));
    await settle();
    expect(Nav.currentRoute).toBe(Routes.recordList);
    await act(() => outbox.remove(outbox.items[0].id));
    await act(() => outbox.remove(outbox.items[0].id));
    expect(screen.queryByText(/^待上传/)).toBeNull();
  });

  it("counts each kind, selects 相册 and draws the moments first, and switches on 记录", async () => {
    const { drawn } = await openPage([RECORDING], [MOMENT, { ...MOMENT, id: 22 }]);
    const album = screen.getByRole("button", { name: "相册 2" });
    const records = screen.getByRole("button", { name: "记录 1" });
    expect(album.getAttribute("aria-pressed")).toBe("true");
    expect(records.getAttribute("aria-pressed")).toBe("false");
    expect(drawn()).toEqual([21, 22]);

    fireEvent.click(records);
    await settle();
    expect(drawn()).toEqual([7]);
    expect(screen.getByRole("button", { name: "记录 1" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "相册 2" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("removes the marker of a record deleted from the list screen, and the counter drops", async () => {
    vi.spyOn(DioReq, "getRecordDetail").mockResolvedValue(
      ok(RecordShortEntity.fromJson({ ...MOMENT, id: 22 })) as never,
    );
    vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(ok());
    const { drawn } = await openPage([RECORDING], [MOMENT, { ...MOMENT, id: 22, simpleAddress: "西城区" }]);
    fireEvent.click(screen.getByRole("button", { name: "列表" }));
    await settle();
    fireEvent.click(screen.getByText("西城区"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    fireEvent.click(within(drawTopSheet().container).getByRole("button", { name: "删除" }));
    await settle();
    // Still drawn while the list screen is open; gone once it hands the id back.
    expect(drawn()).toEqual([21, 22]);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await settle();
    expect(Nav.currentRoute).toBe(Routes.record);
    expect(drawn()).toEqual([21]);
    expect(screen.getByRole("button", { name: "相册 1" })).toBeTruthy();
  });

  it("still counts the footprints when the map cannot be drawn, and says so", async () => {
    const failing = new OfflineMapView(async () => {});
    failing.failPrepare = true;
    mapView.set(failing);
    answerLists([RECORDING], [MOMENT]);
    void Nav.offAllNamed("/below");
    render(<NavigatorView />);
    await act(async () => {
      void Nav.toNamed(Routes.record);
    });
    await settle();
    expect(overlays.toast?.message).toBe("地图加载失败，足迹可在列表中查看");
    expect(screen.getByRole("button", { name: "相册 1" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "记录 1" })).toBeTruthy();
  });

  it("after the camera reloads the lists and draws nothing until a counter is tapped", async () => {
    vi.spyOn(MainPageParts, "link").mockReturnValue({ deviceOnline: true } as SensorLink);
    const { drawn, logic } = await openPage([RECORDING], [MOMENT]);
    fireEvent.click(screen.getByRole("button", { name: "记录 1" }));
    await settle();
    const lists = answerLists([RECORDING], [MOMENT, { ...MOMENT, id: 23 }]);
    lists.mockClear();

    fireEvent.click(screen.getByRole("button", { name: "天气相机" }));
    await settle();
    expect(Nav.currentRoute).toBe(Routes.camera);
    await act(async () => void Nav.back());
    await settle();
    expect(lists).toHaveBeenCalledTimes(2);
    expect(drawn()).toEqual([]);
    expect(logic.albumSelected).toBe(true);
    expect(screen.getByRole("button", { name: "相册 2" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("counts a recording its button saved, and draws it while the recordings are shown", async () => {
    const { drawn } = await openPage([], [MOMENT]);
    fireEvent.click(screen.getByRole("button", { name: "记录 0" }));
    await settle();
    // No recordings: the moments stay drawn.
    expect(drawn()).toEqual([21]);
    answerLists([RECORDING], [MOMENT]);
    // The button's controller tells the page once the server has the window's history.
    await act(async () => Get.find(StartLogic).onSaved?.());
    await settle();
    expect(screen.getByRole("button", { name: "记录 1" }).getAttribute("aria-pressed")).toBe("true");
    expect(drawn()).toEqual([7]);
  });

  it("opens the camera only with a live sensor", async () => {
    await openPage([], []);
    fireEvent.click(screen.getByRole("button", { name: "天气相机" }));
    expect(overlays.toast?.message).toBe("设备未连接，请先连接设备再进行后续操作");
    expect(Nav.currentRoute).toBe(Routes.record);
  });
});
