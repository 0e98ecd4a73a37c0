import type { ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { RecordLongEntity } from "../../api/model/record_long_entity";
import { RecordShortEntity } from "../../api/model/record_short_entity";
import { RecordlistShortv2EntityEntity } from "../../api/model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity } from "../../api/model/recordlist_vtwo_entity";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import type { ModelID } from "./model_id";
import { recordDetailPages } from "./record_detail_pages";
import { RecordLogic } from "./record_logic";

const ok = <T>(data?: T) => Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
const failed = (msg: string) => Object.assign(new HttpResult<never>(), { success: false, code: 500, msg });
/** A failure the client has already told the user of. */
const timedOut = () => Object.assign(new HttpResult<never>(), { msg: "连接服务器超时", told: true });
const recordings = (...ids: number[]) =>
  RecordlistShortv2EntityEntity.fromJson({
    count: ids.length,
    footPrintList: ids.map((id) => ({ id, dataType: 0, latitude: "39.9", longitude: "116.4" })),
  });
const moments = (...ids: number[]) =>
  RecordlistVtwoEntity.fromJson({
    count: ids.length,
    footPrintList: ids.map((id) => ({ id, dataType: 1, latitude: "39.9", longitude: "116.4" })),
  });
const sample = { timestamp: "2024-05-01 12:30:00", temperature: "21.5", humidity: 56 };

/** The list answers in order: recordings ("0"), then moments ("1"). */
function lists(records: HttpResult<unknown>, momentsAnswer: HttpResult<unknown>) {
  return vi
    .spyOn(DioReq, "getRecordListV2")
    .mockImplementation((async (type: string) => (type === "0" ? records : momentsAnswer)) as never);
}

function logic(): RecordLogic {
  Nav.install([{ name: "/record", page: () => null as never }]);
  void Nav.offAllNamed("/record");
  return Nav.top!.put(new RecordLogic(recordDetailPages));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("RecordLogic.getRecord", () => {
  it("loads both lists, then calls back once", async () => {
    const list = lists(ok(recordings(1, 2)), ok(moments(3)));
    const l = logic();
    const onDone = vi.fn();
    expect(await l.getRecord(onDone)).toBe(true);
    expect(list.mock.calls.map((c) => c[0])).toEqual(["0", "1"]);
    expect(l.recordList?.map((r) => r.id)).toEqual([1, 2]);
    // The shown list is the entity's own, so deletions edit both.
    expect(l.recordList).toBe(l.recordEntity?.footPrintList);
    expect(l.momentList).toBe(l.momentEntity?.footPrintList);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the recordings fail", failed("服务器遇到错误，无法完成请求"), ok(moments(9)), ["0"], [1], [3]],
    ["the moments fail", ok(recordings(5)), failed("服务器或网络暂不可用，请稍后重试"), ["0", "1"], [5], [3]],
    [
      "the moments come without a list",
      ok(recordings(5)),
      ok(RecordlistVtwoEntity.fromJson({ count: 0 })),
      ["0", "1"],
      [5],
      [3],
    ],
  ])(
    "stops without calling back when %s",
    async (_case, records, momentsAnswer, asked, recordIds, momentIds) => {
      const l = logic();
      lists(ok(recordings(1)), ok(moments(3)));
      await l.getRecord();
      vi.restoreAllMocks();
      vi.spyOn(console, "log").mockImplementation(() => {});
      const list = lists(records, momentsAnswer);
      const onDone = vi.fn();

      expect(await l.getRecord(onDone)).toBe(false);
      expect(onDone).not.toHaveBeenCalled();
      expect(list.mock.calls.map((c) => c[0])).toEqual(asked);
      expect(l.recordList?.map((r) => r.id)).toEqual(recordIds);
      expect(l.momentList?.map((r) => r.id)).toEqual(momentIds);
      const failure = [records, momentsAnswer].find((r) => !r.success);
      if (failure) expect(overlays.toast?.message).toBe(failure.msg);
    },
  );

  it("says nothing more of a time-out the client has told", async () => {
    const l = logic();
    const before = overlays.toastLog.length;
    lists(timedOut(), ok(moments(3)));
    expect(await l.getRecord()).toBe(false);
    lists(ok(recordings(1)), timedOut());
    expect(await l.getRecord()).toBe(false);
    expect(overlays.toastLog.slice(before)).toEqual([]);
  });

  it("keeps the shown recordings when the answer has no list, and still loads the moments", async () => {
    const l = logic();
    lists(ok(recordings(1)), ok(moments(3)));
    await l.getRecord();
    lists(ok(RecordlistShortv2EntityEntity.fromJson({ count: 0, footPrintList: null })), ok(moments(4)));
    expect(await l.getRecord()).toBe(true);
    expect(l.recordList?.map((r) => r.id)).toEqual([1]);
    expect(l.momentList?.map((r) => r.id)).toEqual([4]);
  });
});

describe("RecordLogic.deleteRecord", () => {
  function detailPage(l: RecordLogic) {
    void Nav.push(() => null as never);
    return { l, detail: Nav.top };
  }

  it("on success closes the detail page first, then tells the caller", async () => {
    const del = vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(ok());
    const { l, detail } = detailPage(logic());
    const stackWhenTold: unknown[] = [];
    await l.deleteRecord("7", "1", () => stackWhenTold.push(Nav.top));
    expect(del).toHaveBeenCalledWith("7", "1");
    expect(overlays.toastLog.at(-1)).toBe("删除成功");
    expect(stackWhenTold).toHaveLength(1);
    expect(stackWhenTold[0]).not.toBe(detail);
    expect(Nav.length).toBe(1);
    expect(overlays.loading).toBeNull();
  });

  it("on failure says so, keeps the page and tells nobody", async () => {
    vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(failed("记录不存在"));
    const { l, detail } = detailPage(logic());
    const onDeleted = vi.fn();
    await l.deleteRecord("7", "0", onDeleted);
    expect(overlays.toast?.message).toBe("删除失败");
    expect(Nav.top).toBe(detail);
    expect(onDeleted).not.toHaveBeenCalled();
    expect(overlays.loading).toBeNull();
  });

  it("closes no other page when the detail page was left while the request ran", async () => {
    let answer!: (r: HttpResult) => void;
    vi.spyOn(DioReq, "deleteRecord").mockReturnValue(new Promise((r) => (answer = r)));
    const { l } = detailPage(logic());
    const onDeleted = vi.fn();
    const done = l.deleteRecord("7", "0", onDeleted);
    Nav.back();
    const below = Nav.top;
    answer(ok());
    await done;
    expect(Nav.top).toBe(below);
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });
});

describe("RecordLogic.openRecord", () => {
  const recording = (samples: unknown) =>
    ok(RecordLongEntity.fromJson({ id: 7, dataType: 0, historyRecordVos: samples }));

  it.each([
    ["a failed request", failed("连接服务器超时"), "0", "连接服务器超时"],
    ["a recording without samples", recording([]), "0", "此条数据不完整或请求数据失败"],
    ["a recording whose samples are missing", recording(undefined), "0", "此条数据不完整或请求数据失败"],
    ["a failed moment", failed("记录不存在"), "1", "记录不存在"],
    ["a moment without data", ok<RecordShortEntity>(undefined), "2", "此条数据不完整或请求数据失败"],
    ["a recording the client has told a time-out of", timedOut(), "0", undefined],
    ["a moment the client has told a time-out of", timedOut(), "1", undefined],
  ])("opens nothing for %s and says why", async (_case, answer, type, message) => {
    const detail = vi.spyOn(DioReq, "getRecordDetail").mockResolvedValue(answer as never);
    const l = logic();
    expect(await l.openRecord("7", type, vi.fn())).toBe(false);
    expect(detail).toHaveBeenCalledWith("7", type);
    expect(Nav.length).toBe(1);
    expect(overlays.toast?.message).toBe(message);
    expect(overlays.loading).toBeNull();
  });

  it("shows a loading overlay a tap closes while the detail comes", async () => {
    let answer!: (r: HttpResult<RecordLongEntity>) => void;
    vi.spyOn(DioReq, "getRecordDetail").mockReturnValue(new Promise((r) => (answer = r)) as never);
    const opened = logic().openRecord("7", "0", vi.fn());
    expect(overlays.loading?.tapToDismiss).toBe(true);
    answer(recording([sample]));
    expect(await opened).toBe(true);
    expect(overlays.loading).toBeNull();
  });

  it.each([
    ["a recording", "0", recording([sample])],
    [
      "a video moment",
      "2",
      ok(RecordShortEntity.fromJson({ id: 7, dataType: 2, shareUrl: "http://x/v.mp4" })),
    ],
  ])(
    "pushes %s's detail and hears its deletion once, after the page has closed",
    async (_c, type, answer) => {
      vi.spyOn(DioReq, "getRecordDetail").mockResolvedValue(answer as never);
      vi.spyOn(DioReq, "deleteRecord").mockResolvedValue(ok());
      const l = logic();
      const heard: [string, number][] = [];
      expect(await l.openRecord("7", type, (id) => heard.push([id, Nav.length]))).toBe(true);
      expect(Nav.length).toBe(2);
      const page = Nav.top!;
      expect(page.name).toBeUndefined();
      const { model, modelId } = (page.element as ReactElement<{ model: { id?: number }; modelId: ModelID }>)
        .props;
      expect(model.id).toBe(7);

      // As the page's delete button does it.
      await l.deleteRecord("7", type, () => modelId.setModelID("7"));
      expect(heard).toEqual([["7", 1]]);
      await Promise.resolve();
      modelId.setModelID("8");
      expect(heard).toHaveLength(1);
    },
  );
});
