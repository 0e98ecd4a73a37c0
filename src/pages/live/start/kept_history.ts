import { reportDebug } from "../../../core/error/error_sink";
import type { WindowSpan } from "../../../core/session/record_window";
import { fileStore } from "../../../platform/file_store";
import { partPathOf } from "../../../platform/file_store/file_store.paths";
import { HISTORY_RECORD_SIZE } from "../../../protocol/history_format";

const FOLDER = "footprint_history";

async function pathOf(w: WindowSpan): Promise<string> {
  return `${await fileStore.get().directory("documents")}/${FOLDER}/${w.startTs}_${w.endTs}.bin`;
}

/** Bytes the server can take: one or more whole minute records. */
export function isWholeHistory(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes.length % HISTORY_RECORD_SIZE === 0;
}

/**
 * A finished window's history exactly as the sensor delivered it, kept on the phone from its arrival until
 * the server has confirmed the upload (or the window is reset), so neither a failed upload nor a restart
 * needs the sensor again: it may have been reset or lost by then. One file per window in the documents
 * area, which the system never empties.
 */
export const keptHistory = {
  /**
   * Rejects when the bytes could not be kept; the caller still has them in hand. Written whole or not at
   * all: the app may be closed at any moment of the write.
   */
  async save(w: WindowSpan, bytes: Uint8Array): Promise<void> {
    const store = fileStore.get();
    const path = await pathOf(w);
    await store.makeDirectory(path.slice(0, path.lastIndexOf("/")));
    await store.writeAtomic(path, bytes);
  },

  /**
   * The kept bytes of the window, or null when there are none (or they cannot be read). A file that holds
   * no whole records (left by an older version cut off while writing it) is removed: uploading it would
   * fail every time, while the sensor can still be asked.
   */
  async load(w: WindowSpan): Promise<Uint8Array | null> {
    try {
      const store = fileStore.get();
      const path = await pathOf(w);
      if (!(await store.stat(path))) return null;
      const bytes = await store.read(path);
      if (isWholeHistory(bytes)) return bytes;
      reportDebug("本机保存的历史数据异常", `数据长度为:${bytes.length}`);
      await store.remove(path);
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
      // With what a save cut off may have left.
      await Promise.all([store.remove(path), store.remove(partPathOf(path))]);
    } catch (e) {
      console.log("删除本机保存的历史数据失败", e);
    }
  },
};
