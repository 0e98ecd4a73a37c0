import { randomBytes } from "node:crypto";
import {
  closeSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import { forgetUpload, isReferenced, knownUploads, recordUpload, unreferencedUploads } from "./upload_ledger";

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
const HEAD_BYTES = 64;

/** The kind told by the file's first bytes, whatever its name claims. */
export function sniff(head: Uint8Array): MediaKind | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return "mp4"; // "ftyp" box
  // An EBML header whose document type is "webm" (Matroska files say "matroska" instead).
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3) && Buffer.from(head.subarray(0, HEAD_BYTES)).includes("webm"))
    return "webm";
  return undefined;
}

export function sniffFile(path: string): MediaKind | undefined {
  const fd = openSync(path, "r");
  try {
    const head = new Uint8Array(HEAD_BYTES);
    readSync(fd, head, 0, head.length, 0);
    return sniff(head);
  } finally {
    closeSync(fd);
  }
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

/** The stored upload an address of ours points at, or undefined for any other address. */
export function uploadNameFromUrl(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  if (!path.startsWith(UPLOADS_PREFIX)) return undefined;
  const name = path.slice(UPLOADS_PREFIX.length);
  return isStoredName(name) ? name : undefined;
}

/*
 * The upload folder: every write, removal and listing of stored files goes through these, and each one
 * keeps the ledger (`upload_ledger.ts`) in step.
 */

/** Moves a received file (in the same file system) into the folder under its stored name. */
export function keepUpload(db: Db, uploadsDir: string, from: string, name: string, at: number): number {
  const bytes = statSync(from).size;
  renameSync(from, join(uploadsDir, name));
  recordUpload(db, name, bytes, at);
  return bytes;
}

export function writeUpload(db: Db, uploadsDir: string, name: string, bytes: Uint8Array, at: number): void {
  writeFileSync(join(uploadsDir, name), bytes);
  recordUpload(db, name, bytes.length, at);
}

function deleteUpload(db: Db, uploadsDir: string, name: string): void {
  rmSync(join(uploadsDir, name), { force: true });
  forgetUpload(db, name);
}

/** Removes stored files that no record or profile refers to any more. */
export function removeUnreferenced(
  db: Db,
  uploadsDir: string,
  names: Iterable<string | null | undefined>,
): void {
  for (const name of new Set(names)) {
    if (!name || !isStoredName(name) || isReferenced(db, name)) continue;
    deleteUpload(db, uploadsDir, name);
  }
}

/**
 * Brings the ledger in step with the folder: files of ours it does not know are entered with their
 * modification time (a folder from before the ledger, or copied in), entries whose file is gone leave.
 */
export function indexUploads(db: Db, uploadsDir: string): void {
  const known = knownUploads(db);
  for (const entry of readdirSync(uploadsDir, { withFileTypes: true })) {
    if (!entry.isFile() || !isStoredName(entry.name)) continue;
    if (!known.delete(entry.name)) {
      const st = statSync(join(uploadsDir, entry.name));
      recordUpload(db, entry.name, st.size, Math.floor(st.mtimeMs));
    }
  }
  for (const gone of known) forgetUpload(db, gone);
}

/** Removes uploads older than `graceMs` that nothing refers to; returns how many went. */
export function sweepUploads(db: Db, uploadsDir: string, now: number, graceMs: number): number {
  const names = unreferencedUploads(db, now - graceMs);
  for (const name of names) deleteUpload(db, uploadsDir, name);
  return names.length;
}
