import { fileStore } from "./file_store";
import { missingFile } from "./file_store/file_store.paths";
import type { FileStore, StoredFile } from "./file_store/file_store.types";

let sequence = 0;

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
  const dir = `${await store.directory("temporary")}/${folder}`;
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
