import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import type { BlobStore } from "./blob_store";
import type { Db, DbKind } from "./store/tables";
import {
  dropEntry,
  firstNamer,
  forgetUpload,
  knownUploads,
  recordUpload,
  unreferencedUploads,
} from "./store/upload_ledger";

export const UPLOADS_PREFIX = "/api/static/uploads/";

/**
 * What the camera produces: stamped photos (PNG), preview frames (JPEG) and videos (MP4; WebM is what a
 * browser's recorder makes).
 */
export type MediaKind = "png" | "jpeg" | "mp4" | "webm";

const EXTENSIONS: Record<MediaKind, readonly string[]> = {
  png: ["png"],
  jpeg: ["jpg", "jpeg"],
  mp4: ["mp4", "mov", "m4v"],
  webm: ["webm"],
};

/** The content type a stored file goes out with, by its extension (which `storedName` made fit its content). */
const CONTENT_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

/** Bytes of a file's start that `sniff` looks at. */
export const SNIFF_BYTES = 64;

/** The kind told by the file's first bytes, whatever its name claims. */
export function sniff(head: Uint8Array): MediaKind | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return "mp4"; // "ftyp" box
  // An EBML header whose document type is "webm" (Matroska files say "matroska" instead).
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3) && Buffer.from(head.subarray(0, SNIFF_BYTES)).includes("webm"))
    return "webm";
  return undefined;
}

/** The content type of a stored file, or undefined for a name that is not one of ours. */
export function storedContentType(name: string): string | undefined {
  return isStoredName(name) ? CONTENT_TYPES[extensionOf(name)] : undefined;
}

function extensionOf(name: string | undefined): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name ?? "");
  return m ? m[1].toLowerCase() : "";
}

/**
 * The stored name for an upload: only the last path segment of `pathName` survives, reduced to
 * [A-Za-z0-9_-]; the extension is kept when it suits the content, else the content's own is used; a
 * random prefix keeps names unique and unguessable.
 */
export function storedName(pathName: string, fileName: string | undefined, kind: MediaKind): string {
  const last = pathName.split(/[\\/]/).pop() ?? "";
  const given = extensionOf(last) || extensionOf(fileName);
  const ext = EXTENSIONS[kind].includes(given) ? given : EXTENSIONS[kind][0];
  const stem = (extensionOf(last) ? last.slice(0, last.lastIndexOf(".")) : last)
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^[_-]+|_+$/g, "")
    .slice(0, 64);
  return `${randomBytes(8).toString("hex")}_${stem || "file"}.${ext}`;
}

const STORED = /^[0-9a-f]{16}_[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/;

/** Whether `name` has the form `storedName` gives (and so holds no path). */
export function isStoredName(name: string): boolean {
  return STORED.test(name);
}

/**
 * The stored upload an address of this server points at, or undefined for any other address (another
 * host naming our path included).
 */
export function uploadNameFromUrl(url: string | null | undefined, origin: string): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
    if (parsed.origin !== new URL(origin).origin) return undefined;
  } catch {
    return undefined;
  }
  const path = parsed.pathname;
  if (!path.startsWith(UPLOADS_PREFIX) || parsed.search !== "" || parsed.hash !== "") return undefined;
  const name = path.slice(UPLOADS_PREFIX.length);
  return isStoredName(name) ? name : undefined;
}

/*
 * The stored files: every write, removal and listing goes through the blob store by these, and each one
 * keeps the ledger (`store/upload_ledger.ts`) in step.
 */

const typeOf = (name: string) => storedContentType(name) ?? "application/octet-stream";

/**
 * Hands a received file to the store under its stored name (the path is gone afterwards) and enters it
 * as `owner`'s, releasing the storage hold it arrived under; returns its size.
 */
export async function keepUpload(
  db: Db,
  blobs: BlobStore,
  from: string,
  name: string,
  at: number,
  owner: number | null = null,
  holdId?: string,
): Promise<number> {
  const { size } = await stat(from);
  await blobs.putFile(name, from, typeOf(name));
  await recordUpload(db, name, size, at, owner, holdId);
  return size;
}

export async function writeUpload(
  db: Db,
  blobs: BlobStore,
  name: string,
  bytes: Uint8Array,
  at: number,
  owner: number | null = null,
): Promise<void> {
  await blobs.put(name, bytes, typeOf(name));
  await recordUpload(db, name, bytes.length, at, owner);
}

/** Removes stored files that no record or profile refers to any more (after a record or avatar went). */
export async function removeUnreferenced(
  db: Db,
  kind: DbKind,
  blobs: BlobStore,
  names: Iterable<string | null | undefined>,
): Promise<void> {
  for (const name of new Set(names)) {
    if (!name || !isStoredName(name)) continue;
    if (await forgetUpload(db, kind, name, { unreferenced: true })) await blobs.remove(name);
  }
}

/** Removes these stored files whatever still names them (an account's own, when it is deleted). */
export async function removeUploads(
  db: Db,
  kind: DbKind,
  blobs: BlobStore,
  names: Iterable<string>,
): Promise<void> {
  for (const name of new Set(names)) {
    await forgetUpload(db, kind, name);
    await blobs.remove(name);
  }
}

/**
 * Brings the ledger in step with the store: files of ours it does not know are entered with their
 * modification time (a folder from before the ledger, or copied in), entries whose file is gone leave.
 */
export async function indexUploads(db: Db, blobs: BlobStore): Promise<void> {
  const known = await knownUploads(db);
  for await (const file of blobs.list()) {
    if (!isStoredName(file.name) || known.delete(file.name)) continue;
    await recordUpload(
      db,
      file.name,
      file.size,
      Math.floor(file.modifiedMs),
      await firstNamer(db, file.name),
    );
  }
  for (const gone of known) await dropEntry(db, gone);
}

/** Removes uploads older than `graceMs` that nothing refers to; returns how many went. */
export async function sweepUploads(
  db: Db,
  kind: DbKind,
  blobs: BlobStore,
  now: number,
  graceMs: number,
): Promise<number> {
  let removed = 0;
  for (const name of await unreferencedUploads(db, now - graceMs)) {
    // Looked at again while held: a moment may have named it since the list was made.
    if (!(await forgetUpload(db, kind, name, { unreferenced: true, before: now - graceMs }))) continue;
    await blobs.remove(name);
    removed++;
  }
  return removed;
}
