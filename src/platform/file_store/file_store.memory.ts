import type { FileArea, FileStore, StoredFile } from "./file_store.types";

const ROOTS: Record<FileArea, string> = { temporary: "/tmp", documents: "/documents" };

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  mp4: "video/mp4",
  mov: "video/quicktime",
  bin: "application/octet-stream",
};

export function mimeTypeOf(path: string): string {
  const ext = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  return MIME[ext] ?? "application/octet-stream";
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/** Files kept in memory: every build until a real file system backs the store, and the tests. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(["/", ...Object.values(ROOTS)]);

  async directory(area: FileArea): Promise<string> {
    return ROOTS[area];
  }

  async makeDirectory(path: string): Promise<void> {
    for (let p = path; p !== "/" && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.dirs.has(parentOf(path))) throw new Error(`目录不存在: ${parentOf(path)}`);
    this.files.set(path, bytes.slice());
  }

  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`文件不存在: ${path}`);
    return f.slice();
  }

  async stat(path: string): Promise<StoredFile | null> {
    const f = this.files.get(path);
    if (!f) return null;
    return { path, name: path.slice(path.lastIndexOf("/") + 1), size: f.length, mimeType: mimeTypeOf(path) };
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async displayUrl(path: string): Promise<string> {
    const f = this.files.get(path);
    if (!f) throw new Error(`文件不存在: ${path}`);
    return URL.createObjectURL(new Blob([f.slice()], { type: mimeTypeOf(path) }));
  }
}
