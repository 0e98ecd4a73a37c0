import { makeObservable, observable } from "mobx";
import { DioReq } from "../../api/dio_req";
import type { RecordLongEntity } from "../../api/model/record_long_entity";
import type { RecordShortEntity } from "../../api/model/record_short_entity";
import type {
  RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList,
} from "../../api/model/recordlist_shortv2_entity";
import type {
  RecordlistVtwoEntity,
  RecordlistVtwoFootPrintList,
} from "../../api/model/recordlist_vtwo_entity";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Logic } from "../../core/state/logic";
import { ModelID } from "./model_id";
import { removeById } from "./record_ids";

export const RecordMessages = {
  deleted: "删除成功",
  deleteFailed: "删除失败",
  incomplete: "此条数据不完整或请求数据失败",
  loadFailed: "足迹加载失败，请稍后重试",
} as const;

/**
 * How the detail pages are opened, handed in by whoever creates the controller (the pages import the
 * controller, so it cannot import them). Each promise settles when the page has left the stack.
 */
export interface RecordDetailPages {
  openLong(logic: RecordLogic, model: RecordLongEntity, modelId: ModelID): Promise<unknown>;
  openShort(logic: RecordLogic, model: RecordShortEntity, modelId: ModelID): Promise<unknown>;
}

/**
 * The user's footprints for the footprint page, its list screen and the record detail pages: the last
 * lists of recordings and of moments, which kind the map shows, the list screen's tab, and the sample
 * last touched on each of a recording's four charts. The lists are plain fields: views read them in a
 * `Builder` and `update()` follows every reload and deletion.
 */
export class RecordLogic extends Logic {
  recordEntity: RecordlistShortv2EntityEntity | undefined;
  momentEntity: RecordlistVtwoEntity | undefined;
  /** The recordings shown: the list of `recordEntity`, edited in place on deletion. */
  recordList: RecordlistShortv2EntityFootPrintList[] | undefined;
  /** The moments shown: the list of `momentEntity`, edited in place on deletion. */
  momentList: RecordlistVtwoFootPrintList[] | undefined;
  albumSelected = false;
  recordsSelected = false;
  /** The list screen's tab: 1 the album (moments), 2 the recordings. */
  listTab = 1;
  selectedTemperatureIndex = "0";
  selectedHumidityIndex = "0";
  selectedPressureIndex = "0";
  selectedWindSpeedIndex = "0";
  recordVideoPlaying = false;

  constructor(private readonly pages: RecordDetailPages) {
    super();
    makeObservable(this, {
      albumSelected: observable,
      recordsSelected: observable,
      listTab: observable,
      selectedTemperatureIndex: observable,
      selectedHumidityIndex: observable,
      selectedPressureIndex: observable,
      selectedWindSpeedIndex: observable,
      recordVideoPlaying: observable,
    });
  }

  /**
   * Reloads the recordings, then the moments, and calls `onDone` only when both came in. A failed
   * recordings request ends the reload before the moments are asked for; either failure keeps what was
   * shown and is told in a toast. Resolves whether `onDone` ran.
   */
  async getRecord(onDone?: () => void): Promise<boolean> {
    const records = await DioReq.getRecordListV2("0");
    if (this.isClosed) return false;
    if (!records.success) {
      if (!records.told) overlays.showToast(records.msg || RecordMessages.loadFailed);
      return false;
    }
    if (records.data?.footPrintList !== undefined) {
      this.recordEntity = records.data;
      this.recordList = records.data.footPrintList;
    }
    const moments = await DioReq.getRecordListV2("1");
    if (this.isClosed) return false;
    if (!moments.success || moments.data?.footPrintList === undefined) {
      // Recordings that did come in are shown all the same.
      this.update();
      if (!moments.success && !moments.told) overlays.showToast(moments.msg || RecordMessages.loadFailed);
      return false;
    }
    this.momentEntity = moments.data;
    this.momentList = moments.data.footPrintList;
    this.update();
    onDone?.();
    return true;
  }

  /**
   * Deletes one record. On success: "删除成功", the detail page it came from closes, then `onDeleted`
   * runs. On failure: "删除失败" and the page stays.
   */
  async deleteRecord(id: string, dataType: string, onDeleted: () => void): Promise<void> {
    const page = Nav.top;
    const closeLoading = overlays.showLoading();
    const r = await DioReq.deleteRecord(id, dataType);
    closeLoading();
    if (!r.success) {
      overlays.showToast(RecordMessages.deleteFailed);
      return;
    }
    overlays.showToast(RecordMessages.deleted);
    // The user may have left the page while the request ran; nothing else is closed then.
    if (page !== undefined && Nav.top === page) Nav.back();
    onDeleted();
  }

  /**
   * Opens a record's detail page, from a list cell or a map marker: the detail is fetched under a
   * loading overlay (a tap closes it), a recording without samples is refused, and `onDeleted` hears the
   * id when the record is deleted on that page. Resolves whether a page was opened.
   */
  async openRecord(id: string, dataType: string, onDeleted: (id: string) => void): Promise<boolean> {
    const closeLoading = overlays.showLoading({ tapToDismiss: true });
    const modelId = new ModelID();
    let page: Promise<unknown> | undefined;
    if (dataType === "0") {
      const r = await DioReq.getRecordDetail(id, "0");
      closeLoading();
      if (this.isClosed) return false;
      if (!r.success) {
        if (!r.told) overlays.showToast(r.msg);
        return false;
      }
      if (!r.data?.historyRecordVos?.length) {
        overlays.showToast(RecordMessages.incomplete);
        return false;
      }
      page = this.pages.openLong(this, r.data, modelId);
    } else {
      const r = await DioReq.getRecordDetail(id, dataType);
      closeLoading();
      if (this.isClosed) return false;
      if (!r.success) {
        if (!r.told) overlays.showToast(r.msg);
        return false;
      }
      if (!r.data) {
        overlays.showToast(RecordMessages.incomplete);
        return false;
      }
      page = this.pages.openShort(this, r.data, modelId);
    }
    // The page reports its deletion as it closes; after that nothing more can come.
    const stop = this.own(modelId.listen(onDeleted));
    void page.then(stop);
    return true;
  }

  /** Drops a deleted record from both lists and refreshes the views. */
  dropRecord(id: string): void {
    removeById(this.recordList, id);
    removeById(this.momentList, id);
    this.update();
  }
}
