import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import {
  areaRoot,
  describeFile,
  isWithin,
  missingFile,
  missingFolder,
  parentOf,
  partPathOf,
} from "./file_store.paths";
import type { FileArea, FileStore, StoredFile } from "./file_store.types";

// Data, not Documents: on Android Documents is the shared public folder and needs a permission.
const AREA_DIRECTORY: Record<FileArea, Directory> = {
  temporary: Directory.Cache,
  documents: Directory.Data,
};

/** The plugin's "no such file or folder" (the same code on Android and iOS; the web plugin only says so). */
function isMissing(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === "OS-PLUG-FILE-0008" || (typeof message === "string" && /does not exist/i.test(message));
}

const fileUri = (path: string) => `file://${encodeURI(path)}`;

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, "")).replace(/\/+$/, "");
}

// The bridge carries binary data as base64 text.
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Files in the app's sandbox through Capacitor Filesystem: `temporary` is the cache folder the system
 * may empty, `documents` the app's own data folder. Paths are the real absolute paths, so native
 * services can be handed them as they are.
 */
export class CapacitorFileStore implements FileStore {
  private readonly roots = new Map<FileArea, Promise<string>>();

  directory(area: FileArea): Promise<string> {
    let root = this.roots.get(area);
    if (!root) {
      root = Filesystem.getUri({ path: "", directory: AREA_DIRECTORY[area] }).then(({ uri }) => pathOf(uri));
      // A failed look-up is asked again next time.
      root.catch(() => this.roots.delete(area));
      this.roots.set(area, root);
    }
    return root;
  }

  async makeDirectory(path: string): Promise<void> {
    if ((await this.kindOf(path)) === "directory") return;
    try {
      await Filesystem.mkdir({ path: fileUri(path), recursive: true });
    } catch (e) {
      // Made meanwhile by another call: fine. A file in the way is not.
      if ((await this.kindOf(path)) !== "directory") throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Both platforms would make missing folders or refuse differently; the contract refuses.
    if ((await this.kindOf(parentOf(path))) !== "directory") throw missingFolder(parentOf(path));
    await Filesystem.writeFile({ path: fileUri(path), data: toBase64(bytes) });
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    // The plugin writes straight into the file: killed midway, the app would leave it cut.
    const part = partPathOf(path);
    await this.write(part, bytes);
    const rename = () => Filesystem.rename({ from: fileUri(part), to: fileUri(path) });
    try {
      await rename();
    } catch (e) {
      // Where a rename will not replace a file (iOS moves only to a free name), the old one goes first.
      if ((await this.kindOf(path)) !== "file") throw e;
      await Filesystem.deleteFile({ path: fileUri(path) });
      await rename();
    }
  }

  async read(path: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({ path: fileUri(path) }));
    } catch (e) {
      if (isMissing(e)) throw missingFile(path);
      throw e;
    }
    return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async stat(path: string): Promise<StoredFile | null> {
    try {
      const s = await Filesystem.stat({ path: fileUri(path) });
      return s.type === "file" ? describeFile(path, s.size) : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: fileUri(path) });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async removeDirectory(path: string): Promise<void> {
    const roots = await Promise.all((["temporary", "documents"] as const).map((a) => this.directory(a)));
    if (roots.some((root) => isWithin(root, path))) throw areaRoot(path);
    try {
      await Filesystem.rmdir({ path: fileUri(path.replace(/\/+$/, "")), recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async displayUrl(path: string): Promise<string> {
    if (!(await this.stat(path))) throw missingFile(path);
    return Capacitor.convertFileSrc(fileUri(path));
  }

  private async kindOf(path: string): Promise<"file" | "directory" | null> {
    try {
      return (await Filesystem.stat({ path: fileUri(path) })).type;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}
