import { beforeEach, describe, expect, it, vi } from "vitest";
import { describeFileStore } from "./file_store.contract";

// Capacitor Filesystem as the Android plugin answers: file URIs, base64 data, its error codes, a
// directory that exists refused by mkdir, a file written into a missing folder refused.
const plugin = vi.hoisted(() => {
  const ROOTS: Record<string, string> = { CACHE: "/data/user/0/app/cache", DATA: "/data/user/0/app/files" };
  const entries = new Map<string, { type: "file" | "directory"; data?: Uint8Array }>();
  const fail = (code: number, message: string) =>
    Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, "0")}` });
  const pathOf = (uri: string) => {
    if (!uri.startsWith("file://")) throw fail(6, `Invalid '${uri}' path.`);
    return decodeURI(uri.slice("file://".length));
  };
  const parent = (p: string) => p.slice(0, p.lastIndexOf("/")) || "/";
  const missing = (method: string, p: string) =>
    fail(8, `'${method}' failed because file at '${p}' does not exist.`);
  let cutNext = false;
  const reset = () => {
    cutNext = false;
    entries.clear();
    entries.set("/", { type: "directory" });
    for (const root of Object.values(ROOTS)) {
      for (let p = root; p !== "/"; p = parent(p)) entries.set(p, { type: "directory" });
    }
  };
  const Filesystem = {
    async getUri({ path, directory }: { path: string; directory: string }) {
      // iOS answers with a trailing "/", Android without; both must do.
      return { uri: `file://${ROOTS[directory]}${path}${directory === "CACHE" ? "/" : ""}` };
    },
    async stat({ path }: { path: string }) {
      const p = pathOf(path);
      const e = entries.get(p);
      if (!e) throw missing("stat", p);
      return { type: e.type, size: e.data?.length ?? 0, uri: path, ctime: 0, mtime: 0 };
    },
    async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
      const p = pathOf(path);
      if (entries.has(p)) throw fail(10, `Directory at '${p}' already exists, cannot be overwritten.`);
      if (!recursive && !entries.has(parent(p))) throw fail(11, "Missing parent directory");
      for (let q = p; !entries.has(q); q = parent(q)) entries.set(q, { type: "directory" });
    },
    async writeFile({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) {
      const p = pathOf(path);
      if (entries.get(p)?.type === "directory") throw fail(9, "'writeFile' not supported for directories.");
      if (!recursive && entries.get(parent(p))?.type !== "directory") {
        throw fail(11, "Missing parent directory");
      }
      const bytes = Uint8Array.from(Buffer.from(data, "base64"));
      if (cutNext) {
        // The app killed while the plugin writes: the file holds what got in so far.
        cutNext = false;
        entries.set(p, { type: "file", data: bytes.slice(0, bytes.length >> 1) });
        throw fail(5, "The app stopped during the write");
      }
      entries.set(p, { type: "file", data: bytes });
      return { uri: path };
    },
    // As iOS moves: only to a free name.
    async rename({ from, to }: { from: string; to: string }) {
      const [src, dst] = [pathOf(from), pathOf(to)];
      const e = entries.get(src);
      if (!e) throw missing("rename", src);
      if (entries.has(dst)) throw fail(13, `'${dst}' already exists.`);
      entries.delete(src);
      entries.set(dst, e);
    },
    async readFile({ path }: { path: string }) {
      const p = pathOf(path);
      const e = entries.get(p);
      if (e?.type !== "file") throw missing("readFile", p);
      return { data: Buffer.from(e.data ?? []).toString("base64") };
    },
    async rmdir({ path, recursive }: { path: string; recursive?: boolean }) {
      const p = pathOf(path);
      if (entries.get(p)?.type !== "directory") throw missing("rmdir", p);
      const under = [...entries.keys()].filter((q) => q.startsWith(`${p}/`));
      if (under.length > 0 && !recursive) throw fail(13, "Folder is not empty");
      for (const q of [p, ...under]) entries.delete(q);
    },
    async deleteFile({ path }: { path: string }) {
      const p = pathOf(path);
      if (entries.get(p)?.type !== "file") throw missing("deleteFile", p);
      entries.delete(p);
    },
  };
  const cut = () => {
    cutNext = true;
  };
  return { Filesystem, reset, entries, cut };
});

vi.mock("@capacitor/filesystem", () => ({
  Filesystem: plugin.Filesystem,
  Directory: { Cache: "CACHE", Data: "DATA" },
}));

const { CapacitorFileStore } = await import("./file_store.capacitor");

describeFileStore("Capacitor", {
  async fresh() {
    plugin.reset();
    return new CapacitorFileStore();
  },
  async reopen() {
    return new CapacitorFileStore();
  },
  async cutNextWrite() {
    plugin.cut();
  },
});

describe("Capacitor file store", () => {
  beforeEach(() => plugin.reset());

  it("gives the sandbox's real paths, the app's data folder for documents", async () => {
    const store = new CapacitorFileStore();
    expect(await store.directory("documents")).toBe("/data/user/0/app/files");
    expect(await store.directory("temporary")).toBe("/data/user/0/app/cache");
  });

  it("refuses to make a folder where a file is, and to read a folder", async () => {
    const store = new CapacitorFileStore();
    const docs = await store.directory("documents");
    await store.write(`${docs}/f`, Uint8Array.of(1));
    await expect(store.makeDirectory(`${docs}/f`)).rejects.toThrow("already exists");
    await store.makeDirectory(`${docs}/d`);
    await expect(store.read(`${docs}/d`)).rejects.toThrow("文件不存在");
  });

  it("writes paths with blanks and Chinese names through file URIs", async () => {
    const store = new CapacitorFileStore();
    const dir = `${await store.directory("documents")}/我的 文件`;
    await store.makeDirectory(dir);
    await store.write(`${dir}/a b.bin`, Uint8Array.of(7));
    expect(plugin.entries.get(`${dir}/a b.bin`)?.data).toEqual(Uint8Array.of(7));
    expect([...(await store.read(`${dir}/a b.bin`))]).toEqual([7]);
  });
});
