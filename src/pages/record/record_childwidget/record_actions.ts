import type { RecordLongEntity } from "../../../api/model/record_long_entity";
import type { RecordShortEntity } from "../../../api/model/record_short_entity";
import { bottomConfirmIcon } from "../../../core/components/bottom_sheets";
import { systemShare } from "../../../core/utils/system_share";
import type { ModelID } from "../model_id";
import { idText } from "../record_ids";
import type { RecordLogic } from "../record_logic";

export const DELETE_QUESTION = "是否删除此次记录？";
export const DELETE_IMAGE = "assets/images/bottomsheetdelete.png";

// Absent values read "--", as everywhere a text is shown.
const part = (v: string | undefined) => (v === undefined || v === "" ? "--" : v);

/** The text shared for a recording: its place, its window as the server wrote it, and its download link. */
export function recordShareText(r: RecordLongEntity): string {
  return [
    "Hi！我在",
    part(r.address),
    "获得了从",
    part(r.startTime),
    "到",
    part(r.endTime),
    "的天气数据，详情记录可从这里下载 ",
    part(r.shareUrl),
  ].join("");
}

/** The text shared for a moment: its place and the link to its picture or video. */
export function momentShareText(m: RecordShortEntity): string {
  return ["Hi！我在", part(m.address), "获得了天气数据，点击链接获取更多信息 ", part(m.shareUrl)].join("");
}

/**
 * Asks before deleting a record; on confirmation the records controller deletes it, closes the detail
 * page and then tells the opener through `modelId`. Cancelling changes nothing.
 */
export function confirmDeleteRecord(
  logic: RecordLogic,
  record: { id?: number; dataType?: number },
  modelId: ModelID,
): Promise<void> {
  const id = idText(record.id);
  const type = idText(record.dataType);
  return bottomConfirmIcon(
    DELETE_QUESTION,
    DELETE_IMAGE,
    () => void logic.deleteRecord(id, type, () => modelId.setModelID(id)),
    { cancelText: "取消", confirmText: "删除" },
  );
}

export function shareText(text: string): Promise<unknown> {
  return systemShare({ kind: "text", text });
}
