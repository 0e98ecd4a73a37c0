import { DioReq, type HttpResult } from "../../../api/dio_req";
import { outcomeOf } from "../../../api/outbox_outcome";
import { recordWindowServer } from "../../../api/record_window_server";
import { reportDebug } from "../../../core/error/error_sink";
import { type AttemptResult, newOutboxId, type OutboxItem, outbox } from "../../../core/outbox/outbox";
import { RecordWindow, type WindowSpan } from "../../../core/session/record_window";
import { fileStore } from "../../../platform/file_store";
import { parentOf, partPathOf } from "../../../platform/file_store/file_store.paths";
import { HISTORY_RECORD_SIZE } from "../../../protocol/history_format";

const FOLDER = "footprint_history";

/** The envelope code of an upload the server refuses because it has no open window for this user. */
export const NO_OPEN_WINDOW = 404;

async function pathOf(w: WindowSpan): Promise<string> {
  return `${await fileStore.get().directory("documents")}/${FOLDER}/${w.startTs}_${w.endTs}.bin`;
}

/** Bytes the server can take: one or more whole minute records. */
export function isWholeHistory(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes.length % HISTORY_RECORD_SIZE === 0;
}

/** The window a kept history's item is for. */
export function windowOfItem(item: OutboxItem): WindowSpan {
  return { startTs: Number(item.data.startTs), endTs: Number(item.data.endTs) };
}

const same = (a: WindowSpan, b: WindowSpan) => a.startTs === b.startTs && a.endTs === b.endTs;

function itemOf(w: WindowSpan): OutboxItem | undefined {
  return outbox.find((i) => i.kind === "history" && same(windowOfItem(i), w));
}

const recordWindow = () => new RecordWindow(recordWindowServer);

/**
 * The upload of a window's history, and once more after sending the window again when the server has
 * none open: the request that opened it may never have arrived (it is sent without waiting), and without
 * the window the server refuses every upload, so the recording could never be saved. The window is sent
 * again only while the phone still keeps it: another window may be open on the server by now.
 */
async function uploadWindowHistory(
  w: WindowSpan,
  bytes: Uint8Array,
  key: string,
  live: () => boolean,
): Promise<HttpResult> {
  const r = await DioReq.uploadHistory(bytes, key);
  const stillOurs = () => live() && same(recordWindow().stored, w);
  if (r.success || r.code !== NO_OPEN_WINDOW || !stillOurs()) return r;
  const reopened = await recordWindow().open(w.startTs, w.endTs);
  if (!reopened || !stillOurs()) return r;
  return DioReq.uploadHistory(bytes, key);
}

/** After the server confirmed a window's history that no recording button took: its stored window goes. */
function retire(w: WindowSpan): void {
  if (same(recordWindow().stored, w)) void recordWindow().reset();
}

outbox.setSender("history", {
  // Kept for the button's "结束记录" (or a tap that tries again): ending the window is the user's call.
  onRefused: "hold",
  async send(item, step) {
    const w = windowOfItem(item);
    const { bytes } = await step.file("history");
    if (!isWholeHistory(bytes)) {
      reportDebug("本机保存的历史数据异常", `数据长度为:${bytes.length}`);
      await keptHistory.remove(w);
      return { state: "refused", msg: "本机保存的历史数据异常" };
    }
    return outcomeOf(await uploadWindowHistory(w, bytes, item.id, () => step.live));
  },
  afterSent(item, handled) {
    if (!handled) retire(windowOfItem(item));
  },
});

/**
 * A finished window's history exactly as the sensor delivered it, kept on the phone from its arrival until
 * the server has confirmed the upload (or the window is reset), so neither a failed upload nor a restart
 * needs the sensor again: it may have been reset or lost by then. One file per window in the documents
 * area, which the system never empties, and an item of the outbox that sends it when the server answers
 * again, under one id for all its tries.
 */
export const keptHistory = {
  /**
   * Rejects when the bytes could not be kept; the caller still has them in hand. Written whole or not at
   * all: the app may be closed at any moment of the write.
   */
  async save(w: WindowSpan, bytes: Uint8Array): Promise<void> {
    const store = fileStore.get();
    const path = await pathOf(w);
    await store.makeDirectory(parentOf(path));
    await store.writeAtomic(path, bytes);
    await outbox.ready();
    // Kept again (a transfer that still came): the waiting item sends the new bytes under its id.
    if (!itemOf(w)) await outbox.add("history", { ...w }, { history: { at: path } });
  },

  /** The outbox's item of the window, once the outbox has read its list. */
  async item(w: WindowSpan): Promise<OutboxItem | undefined> {
    await outbox.ready();
    return itemOf(w);
  },

  /**
   * The kept bytes of the window, or null when there are none (or they cannot be read). A file that holds
   * no whole records (left by an older version cut off while writing it) is removed: uploading it would
   * fail every time, while the sensor can still be asked. A whole file without its item (cut off between
   * the two) gets one.
   */
  async load(w: WindowSpan): Promise<Uint8Array | null> {
    try {
      const store = fileStore.get();
      const path = await pathOf(w);
      if (!(await store.stat(path))) return null;
      const bytes = await store.read(path);
      if (isWholeHistory(bytes)) {
        await outbox.ready();
        if (!itemOf(w)) await outbox.add("history", { ...w }, { history: { at: path } });
        return bytes;
      }
      reportDebug("本机保存的历史数据异常", `数据长度为:${bytes.length}`);
      await keptHistory.remove(w);
      return null;
    } catch (e) {
      console.log("读取本机保存的历史数据失败", e);
      return null;
    }
  },

  /** Never rejects: a file that cannot be removed is only logged. */
  async remove(w: WindowSpan): Promise<void> {
    try {
      const store = fileStore.get();
      const path = await pathOf(w);
      const item = await keptHistory.item(w);
      if (item) await outbox.remove(item.id);
      // With what a save cut off may have left; one after the other (Chromium's private file system was
      // seen refusing a removal beside another).
      await store.remove(path);
      await store.remove(partPathOf(path));
    } catch (e) {
      console.log("删除本机保存的历史数据失败", e);
    }
  },

  /**
   * Uploads the window's history now: its kept item out of turn, or (when it could not be kept) the bytes
   * in hand, once.
   */
  async upload(w: WindowSpan, bytes: Uint8Array): Promise<AttemptResult> {
    const item = await keptHistory.item(w);
    if (item) return outbox.sendNow(item.id);
    const outcome = outcomeOf(await uploadWindowHistory(w, bytes, newOutboxId(), () => true));
    if (outcome.state === "sent") return outcome;
    return { state: outcome.state === "refused" ? "refused" : "waiting", msg: outcome.msg };
  },
};
