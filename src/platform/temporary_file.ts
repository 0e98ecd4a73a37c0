import { fileStore } from "./file_store";
import { missingFile } from "./file_store/file_store.paths";
import type { FileStore, StoredFile } from "./file_store/file_store.types";

let sequence = 0;

/** The start's sweep of the temporary area; nothing new goes there before it is over. */
let swept: Promise<unknown> = Promise.resolve();

/**
 * The temporary area's folder, once the start's sweep is over: the start does not wait for the sweep,
 * what puts a file there does, so no sweep takes a file of this run.
 */
export async function temporaryRoot(store: FileStore = fileStore.get()): Promise<string> {
  await swept;
  return store.directory("temporary");
}

/**
 * The path of a new file "<temporary>/<folder>/<prefix>_<time>_<n>.<extension>", its folder made: how
 * the camera, the picker and the cropper name what they hand over, never twice the same.
 */
export async function newTemporaryPath(
  folder: string,
  prefix: string,
  extension: string,
  store: FileStore = fileStore.get(),
  now: () => number = Date.now,
): Promise<string> {
  const dir = `${await temporaryRoot(store)}/${folder}`;
  await store.makeDirectory(dir);
  return `${dir}/${prefix}_${now()}_${++sequence}.${extension}`;
}

/** Writes `bytes` to a new temporary file (see `newTemporaryPath`) and describes it. */
export async function writeTemporary(
  folder: string,
  prefix: string,
  extension: string,
  bytes: Uint8Array,
  store: FileStore = fileStore.get(),
  now: () => number = Date.now,
): Promise<StoredFile> {
  const path = await newTemporaryPath(folder, prefix, extension, store, now);
  await store.write(path, bytes);
  return describeStored(path, store);
}

/** The store's description of a file that must be there. */
export async function describeStored(path: string, store: FileStore = fileStore.get()): Promise<StoredFile> {
  const file = await store.stat(path);
  if (!file) throw missingFile(path);
  return file;
}

/**
 * The app's own folders in the temporary area. Nothing else there is ours to remove: on a phone it is
 * the cache folder, which the web view and the plugins use too.
 */
export const TEMPORARY_FOLDERS = ["camera", "picked", "crop", "weather_camera", "exports", "handle"] as const;

/** Work that still reads or writes temporary files; removals wait for it. */
const busy = new Set<Promise<unknown>>();

/** Keeps the temporary files `work` reads or writes until it settles; gives `work` back. */
export function holdTemporary<T>(work: Promise<T>): Promise<T> {
  busy.add(work);
  const done = () => busy.delete(work);
  work.then(done, done);
  return work;
}

/**
 * Removes files of the temporary area once the work held at this moment has settled (an upload, a gallery
 * save, an FFmpeg run still going). A path outside the area (a kept file, an address) is left alone;
 * failures are only logged, since nobody waits for this.
 */
export async function removeTemporary(
  paths: Iterable<string>,
  store: FileStore = fileStore.get(),
): Promise<void> {
  const wanted = [...new Set(paths)];
  await Promise.allSettled([...busy]);
  const root = `${await store.directory("temporary")}/`;
  for (const path of wanted) {
    if (!path.startsWith(root)) continue;
    await store.remove(path).catch((e: unknown) => console.log(`临时文件删除失败 ${path}`, e));
  }
}

const SWEEP_LOCK = "vyr-temporary-area";

/**
 * Empties the app's temporary folders at start, as a phone empties its cache folder and a browser never
 * does: what an earlier run left (photos shared, a screen the app was closed on) is of no use now. It runs
 * beside the start, and `temporaryRoot` holds back what would make a file meanwhile. A browser's tabs of
 * the app share one private file system: each run
 * holds a shared lock for its life, and the sweep is skipped while another tab holds it. Resolves whether
 * it swept; never rejects.
 */
export function sweepTemporary(
  store: FileStore = fileStore.get(),
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<boolean> {
  const run = sweepOnce(store, locks);
  swept = run;
  return run;
}

async function sweepOnce(store: FileStore, locks: LockManager | undefined): Promise<boolean> {
  const sweep = async () => {
    const root = await store.directory("temporary");
    for (const folder of TEMPORARY_FOLDERS) {
      await store
        .removeDirectory(`${root}/${folder}`)
        .catch((e: unknown) => console.log(`临时目录清理失败 ${folder}`, e));
    }
    return true;
  };
  try {
    if (!locks) return await sweep();
    const done = await locks.request(SWEEP_LOCK, { mode: "exclusive", ifAvailable: true }, (lock) =>
      lock ? sweep() : false,
    );
    // Held until the page goes: a tab started meanwhile leaves this one's files alone.
    void locks.request(SWEEP_LOCK, { mode: "shared" }, () => new Promise<never>(() => {}));
    return done;
  } catch (e) {
    console.log("临时目录清理失败", e);
    return false;
  }
}
