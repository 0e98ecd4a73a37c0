/*
 * Shows footprints still in the outbox on the footprint screens: a badge with their number, and
 * list cells for a waiting moment and a waiting recording. The badge reads the outbox itself,
 * while the cells are handed their item by whoever renders the list. Both cells share the state
 * text, the delete button and the confirmation sheet, but part ways on confirmation: a moment is
 * removed from the outbox by its id, a recording is discarded through its time window.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { bottomConfirmIcon } from "../../../core/components/bottom_sheets";
import { FOOTPRINT_KINDS, type OutboxItem, outbox } from "../../../core/outbox/outbox";
import { u } from "../../../core/units";
import { DateUtil } from "../../../core/utils/common_utils";
import { fileStore } from "../../../platform/file_store";
import { momentData } from "../../camera/moment_outbox";
import { windowOfItem } from "../../live/start/kept_history";
import { discardKeptHistory } from "../../live/start/start_logic";
import { RecordIcons, shown } from "./record_subviews";

export const WaitingTexts = {
  waiting: "待上传",
  count: (n: number) => `待上传 ${n}`,
  // An empty reason gives the bare "上传失败", so that no colon is left hanging.
  refused: (msg: string) => (msg ? `上传失败：${msg}` : "上传失败"),
  deleteMoment: "是否删除这条待上传的分享？删除后将无法恢复",
  deleteRecording: "是否删除这条待上传的记录？删除后将无法恢复",
  deleteMomentLabel: "删除待上传的分享",
  deleteRecordingLabel: "删除待上传的记录",
  picture: "待上传的分享",
} as const;

/** The footprint page's "待上传 N" while footprints wait for the server; a tap opens the list. */
export const WaitingBadge = observer(function WaitingBadge({ onOpen }: { onOpen: () => void }) {
  // `void` makes the effect return undefined, as React would take a returned promise for a cleanup
  // function. A rejected `ready()` is swallowed, and the badge goes on with what `waiting`
  // reports.
  useEffect(() => void outbox.ready().catch(() => {}), []);
  // Read during render, where the observer tracks what it depends on; moved into the effect, a
  // change would no longer redraw the badge.
  const n = outbox.waiting(FOOTPRINT_KINDS).length;
  // Must stay below the effect: hooks have to run in the same order on every render, also when the
  // count is zero.
  if (n === 0) return null;
  return (
    <button type="button" className="vyr-plain-button record-waiting-badge" onClick={onOpen}>
      {WaitingTexts.count(n)}
    </button>
  );
});

/** The picture of a waiting moment: its own file on the phone (a video's preview frame), else its address. */
function WaitingPicture({ item }: { item: OutboxItem }) {
  const d = momentData(item);
  const path = item.files.preview ?? item.files.media;
  // With a file the source starts empty until the effect has its display URL; without one the
  // address is used at once. If neither exists it stays "" and the frame is drawn without an
  // image.
  const [src, setSrc] = useState(path ? "" : (d.previewUrl ?? d.shareUrl ?? ""));
  useEffect(() => {
    if (!path) return;
    // Cleared on unmount or when the path changes, so a URL that resolves late cannot replace the
    // picture of a newer path.
    let live = true;
    void fileStore
      .get()
      .displayUrl(path)
      .then((url) => live && setSrc(url))
      .catch((e: unknown) => console.log("待上传的图片无法显示", e));
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <span className="record-waiting__picture">
      {src !== "" && <img src={src} alt={WaitingTexts.picture} />}
    </span>
  );
}

function stateText(item: OutboxItem): string {
  // Tests for undefined and not for falsiness: a refusal with an empty message is still a refusal
  // and must not read as waiting.
  return item.refused === undefined ? WaitingTexts.waiting : WaitingTexts.refused(item.refused);
}

/**
 * The button holds just a drawing that is hidden from assistive technology, so `label` is its
 * whole accessible name.
 */
function DeleteButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vyr-plain-button record-waiting__delete"
      aria-label={label}
      onClick={onTap}
    >
      <svg viewBox="0 0 24 24" width={u(20)} height={u(20)} aria-hidden="true">
        <path
          d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/**
 * Deletes nothing itself: `onConfirm` is handed to the sheet, and the sheet's result is dropped.
 */
const askToDelete = (message: string, onConfirm: () => void) =>
  void bottomConfirmIcon(message, "assets/images/bottomsheetdelete.png", onConfirm, {
    confirmText: "删除",
    cancelText: "取消",
  });

/** A moment still on the phone, first in the album: its picture, its place, how it waits, delete. */
export function WaitingMomentCell({ item }: { item: OutboxItem }) {
  // The address in this record is not typed as text, hence the cast below. `createdAt` is in
  // milliseconds and the formatter takes seconds, so 1714537800250 is floored to 1714537800.
  const record = momentData(item).record;
  return (
    <li className="record-waiting" data-testid="waiting-moment">
      <WaitingPicture item={item} />
      <span className="record-waiting__text">
        <span className="record-cell__line">{shown(record.address as string | undefined)}</span>
        <span className="record-cell__dim">
          {stateText(item)} · {DateUtil.getDateTimeStrBySeconds(Math.floor(item.createdAt / 1000))}
        </span>
      </span>
      <DeleteButton
        label={WaitingTexts.deleteMomentLabel}
        onTap={() => askToDelete(WaitingTexts.deleteMoment, () => void outbox.remove(item.id))}
      />
    </li>
  );
}

/** A finished recording whose history is still on the phone, first in the recordings. */
export function WaitingRecordingCell({ item }: { item: OutboxItem }) {
  // The window supplies both times shown and is also what `discardKeptHistory` is given on
  // deletion, so the cell deletes the same span it displays.
  const w = windowOfItem(item);
  return (
    <li className="record-waiting" data-testid="waiting-recording">
      <span className="record-waiting__text">
        <span className="record-cell__row">
          {RecordIcons.start()}
          <span>{DateUtil.getDateTimeStrBySeconds(w.startTs)}</span>
        </span>
        <span className="record-cell__row">
          {RecordIcons.end()}
          <span>{DateUtil.getDateTimeStrBySeconds(w.endTs)}</span>
        </span>
        <span className="record-cell__dim">{stateText(item)}</span>
      </span>
      <DeleteButton
        label={WaitingTexts.deleteRecordingLabel}
        onTap={() => askToDelete(WaitingTexts.deleteRecording, () => void discardKeptHistory(w))}
      />
    </li>
  );
}
