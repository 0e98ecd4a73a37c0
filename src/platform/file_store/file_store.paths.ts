// Path rules every implementation of the store shares: "/"-separated absolute texts.

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  bin: "application/octet-stream",
};

export function mimeTypeOf(path: string): string {
  const ext = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  return MIME[ext] ?? "application/octet-stream";
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The folder names from the root down; "" segments ("//", a trailing "/") are dropped. */
export function segmentsOf(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/** Where `writeAtomic` puts the bytes of `path` until they are whole. */
export function partPathOf(path: string): string {
  return `${path}.part`;
}

/** The path as the file address native plugins take ("file:///…/x.png"). */
export function fileUrl(path: string): string {
  return path.startsWith("file://") ? path : `file://${encodeURI(path)}`;
}

export function describeFile(path: string, size: number) {
  return { path, name: nameOf(path), size, mimeType: mimeTypeOf(path) };
}

/** The store's own failures, in the words a toast can show. */
export const missingFolder = (path: string) => new Error(`目录不存在: ${path}`);
export const missingFile = (path: string) => new Error(`文件不存在: ${path}`);
export const areaRoot = (path: string) => new Error(`不能删除存储区的根目录: ${path}`);

/** `path` is `folder` or lies under it (trailing "/" ignored on both). */
export function isWithin(path: string, folder: string): boolean {
  const p = path.replace(/\/+$/, "");
  const f = folder.replace(/\/+$/, "");
  return p === f || p.startsWith(`${f}/`);
}
