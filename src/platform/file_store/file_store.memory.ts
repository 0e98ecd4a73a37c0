import { DisplayUrls } from "./display_urls";
import { areaRoot, describeFile, isWithin, missingFile, missingFolder, parentOf } from "./file_store.paths";
import type { FileArea, FileStore, StoredFile } from "./file_store.types";

export { mimeTypeOf } from "./file_store.paths";

const ROOTS: Record<FileArea, string> = { temporary: "/tmp", documents: "/documents" };

/** Files kept in memory: the fallback where a browser has no private file system (Node, the tests). */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(["/", ...Object.values(ROOTS)]);
  private readonly urls = new DisplayUrls();

  async directory(area: FileArea): Promise<string> {
    return ROOTS[area];
  }

  async makeDirectory(path: string): Promise<void> {
    for (let p = path; p !== "/" && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.dirs.has(parentOf(path))) throw missingFolder(parentOf(path));
    this.files.set(path, bytes.slice());
    this.urls.revoke(path);
  }

  /** A map entry is replaced in one step: never seen cut. */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.write(path, bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw missingFile(path);
    return f.slice();
  }

  async stat(path: string): Promise<StoredFile | null> {
    const f = this.files.get(path);
    return f ? describeFile(path, f.length) : null;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.urls.revoke(path);
  }

  async removeDirectory(folder: string): Promise<void> {
    const path = folder.replace(/\/+$/, "");
    if (Object.values(ROOTS).some((root) => isWithin(root, path))) throw areaRoot(path);
    for (const p of [...this.files.keys()]) if (isWithin(p, path)) await this.remove(p);
    for (const d of [...this.dirs]) if (isWithin(d, path)) this.dirs.delete(d);
  }

  displayUrl(path: string): Promise<string> {
    return this.urls.of(path, async () => {
      const f = this.files.get(path);
      if (!f) throw missingFile(path);
      return new Blob([f.slice()], { type: describeFile(path, 0).mimeType });
    });
  }
}
