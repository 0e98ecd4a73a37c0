import { fileStore } from "../file_store";

// Types the share targets know by name; the file store answers "application/octet-stream" for the rest.
const TYPES_BY_EXTENSION: Record<string, string> = { csv: "text/csv", txt: "text/plain" };
const OCTET_STREAM = "application/octet-stream";

function fileType(name: string, stored: string): string {
  if (stored !== OCTET_STREAM) return stored;
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return TYPES_BY_EXTENSION[ext] ?? OCTET_STREAM;
}

/** A file of the store as the browser hands files on: its name, type and bytes. */
export async function readSharedFile(path: string): Promise<File> {
  const store = fileStore.get();
  const info = await store.stat(path);
  if (!info) throw new Error(`ShareSheet: no such file ${path}`);
  const bytes = await store.read(path);
  return new File([bytes.slice()], info.name, { type: fileType(info.name, info.mimeType) });
}

/** Rejects content with no file or a missing one, as a phone's sheet would not open for it. */
export async function checkSharedFiles(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) throw new Error("ShareSheet: no files to share");
  for (const path of paths) {
    if (!(await fileStore.get().stat(path))) throw new Error(`ShareSheet: no such file ${path}`);
  }
}
