import { fileStore } from "../../../platform/file_store";

/** A recording window in Unix seconds, as stored under "startTs" and "endTs". */
export interface RecordWindow {
  readonly startTs: number;
  readonly endTs: number;
}

const FOLDER = "footprint_history";

async function pathOf(w: RecordWindow): Promise<string> {
  return `${await fileStore.get().directory("documents")}/${FOLDER}/${w.startTs}_${w.endTs}.bin`;
}

/**
 * A finished window's history exactly as the sensor delivered it, kept on the phone from its arrival until
 * the server has confirmed the upload (or the window is reset), so neither a failed upload nor a restart
 * needs the sensor again: it may have been reset or lost by then. One file per window in the documents
 * area, which the system never empties.
 */
export const keptHistory = {
  /** Rejects when the bytes could not be kept; the caller still has them in hand. */
  async save(w: RecordWindow, bytes: Uint8Array): Promise<void> {
    const store = fileStore.get();
    const path = await pathOf(w);
    await store.makeDirectory(path.slice(0, path.lastIndexOf("/")));
    await store.write(path, bytes);
  },

  /** The kept bytes of the window, or null when there are none (or they cannot be read). */
  async load(w: RecordWindow): Promise<Uint8Array | null> {
    try {
      const store = fileStore.get();
      const path = await pathOf(w);
      if (!(await store.stat(path))) return null;
      return await store.read(path);
    } catch (e) {
      console.log("读取本机保存的历史数据失败", e);
      return null;
    }
  },

  /** Never rejects: a file that cannot be removed is only logged. */
  async remove(w: RecordWindow): Promise<void> {
    try {
      await fileStore.get().remove(await pathOf(w));
    } catch (e) {
      console.log("删除本机保存的历史数据失败", e);
    }
  },
};
