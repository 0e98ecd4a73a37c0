import { DisplayUrls } from "./display_urls";
import {
  areaRoot,
  describeFile,
  isWithin,
  missingFile,
  missingFolder,
  nameOf,
  parentOf,
  partPathOf,
  segmentsOf,
} from "./file_store.paths";
import type { FileArea, FileStore, StoredFile } from "./file_store.types";

const ROOTS: Record<FileArea, string> = { temporary: "/tmp", documents: "/documents" };
const AREA_FOLDERS = new Set(Object.values(ROOTS).map((r) => r.slice(1)));

/** A missing entry, or one of the other kind (a file where a folder was asked for). */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** `move` of the File System standard: not yet in TypeScript's DOM types, nor in every browser. */
type Movable = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

/**
 * Files in the browser's origin-private file system: kept across reloads, private to the app's origin,
 * never shown to the user. The two areas are folders at its root; the browser may clear both together
 * when the origin's storage is evicted.
 */
export class OpfsFileStore implements FileStore {
  private readonly urls = new DisplayUrls();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /** The browser has the private file system and can write to it from the page (not only from a worker). */
  static isAvailable(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.storage?.getDirectory === "function" &&
      typeof FileSystemFileHandle !== "undefined" &&
      "createWritable" in FileSystemFileHandle.prototype
    );
  }

  async directory(area: FileArea): Promise<string> {
    return ROOTS[area];
  }

  async makeDirectory(path: string): Promise<void> {
    await this.folder(path, true);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const folder = await this.folder(parentOf(path), false);
    if (!folder) throw missingFolder(parentOf(path));
    await writeWhole(await folder.getFileHandle(nameOf(path), { create: true }), bytes);
    this.urls.revoke(path);
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const folder = await this.folder(parentOf(path), false);
    if (!folder) throw missingFolder(parentOf(path));
    // A new file exists, empty, from the moment its handle is made, long before its bytes are in: they
    // go under the temporary name, and only the rename gives them the real one.
    const part: Movable = await folder.getFileHandle(nameOf(partPathOf(path)), { create: true });
    if (typeof part.move !== "function") {
      await folder.removeEntry(part.name).catch(() => {});
      return this.write(path, bytes);
    }
    await writeWhole(part, bytes);
    await part.move(nameOf(path));
    this.urls.revoke(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    if (!file) throw missingFile(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async stat(path: string): Promise<StoredFile | null> {
    const file = await this.file(path);
    return file ? describeFile(path, file.size) : null;
  }

  async remove(path: string): Promise<void> {
    this.urls.revoke(path);
    const folder = await this.folder(parentOf(path), false);
    if (!folder) return;
    try {
      await folder.removeEntry(nameOf(path));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async removeDirectory(folder: string): Promise<void> {
    const path = folder.replace(/\/+$/, "");
    if (Object.values(ROOTS).some((root) => isWithin(root, path))) throw areaRoot(path);
    this.urls.revokeWithin(path);
    const parent = await this.folder(parentOf(path), false);
    if (!parent) return;
    try {
      await parent.removeEntry(nameOf(path), { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  displayUrl(path: string): Promise<string> {
    return this.urls.of(path, async () => {
      const file = await this.file(path);
      if (!file) throw missingFile(path);
      return file;
    });
  }

  /** The folder at `path`, made on the way when `create`; null when it is missing. The areas always exist. */
  private async folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const [i, name] of segmentsOf(path).entries()) {
      try {
        dir = await dir.getDirectoryHandle(name, { create: create || (i === 0 && AREA_FOLDERS.has(name)) });
      } catch (e) {
        if (!create && isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async file(path: string): Promise<File | null> {
    const folder = await this.folder(parentOf(path), false);
    if (!folder) return null;
    try {
      return await (await folder.getFileHandle(nameOf(path))).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}

/** Replaces the file's bytes; the browser puts them in place only when the stream closes. */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const out = await handle.createWritable();
  try {
    await out.write(bytes.slice());
    await out.close();
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
}
