import { beforeEach, describe, expect, it } from "vitest";
import { partPathOf } from "./file_store.paths";
import type { FileStore } from "./file_store.types";

/**
 * What every `FileStore` must do, run against each implementation over its own backing: memory, the
 * browser's private file system in Chromium, Capacitor Filesystem over a scripted plugin.
 */
export interface FileStoreHarness {
  /** A store over empty storage. */
  fresh(): Promise<FileStore>;
  /** A new store over the same storage, as after an app restart; absent where files do not outlive it. */
  reopen?(): Promise<FileStore>;
  /** Whether an address `displayUrl` gave still loads; absent where addresses are not the store's own. */
  loads?(url: string): Promise<boolean>;
  /**
   * The next byte write to the backing storage stops halfway and fails, as when the app is killed in the
   * middle of it; absent where a write cannot be cut (memory).
   */
  cutNextWrite?(): Promise<void>;
}

const bytes = (...b: number[]) => Uint8Array.from(b);

export function describeFileStore(name: string, harness: FileStoreHarness): void {
  describe(`${name} file store`, () => {
    let store: FileStore;
    let docs = "";

    beforeEach(async () => {
      store = await harness.fresh();
      docs = await store.directory("documents");
    });

    it("keeps a file's bytes in a made folder, replaces them on a second write, and tells its size", async () => {
      const dir = `${docs}/footprint_history`;
      await store.makeDirectory(dir);
      await store.write(`${dir}/a.bin`, bytes(1, 2, 3, 255, 0));
      expect([...(await store.read(`${dir}/a.bin`))]).toEqual([1, 2, 3, 255, 0]);
      await store.write(`${dir}/a.bin`, bytes(9));
      expect([...(await store.read(`${dir}/a.bin`))]).toEqual([9]);
      expect(await store.stat(`${dir}/a.bin`)).toEqual({
        path: `${dir}/a.bin`,
        name: "a.bin",
        size: 1,
        mimeType: "application/octet-stream",
      });
    });

    it("keeps a larger binary file whole", async () => {
      // Every byte value, several times over: catches text or base64 mangling and chunk seams.
      const big = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
      await store.write(`${docs}/big.bin`, big);
      const back = await store.read(`${docs}/big.bin`);
      expect(back.length).toBe(big.length);
      expect(back.every((b, i) => b === big[i])).toBe(true);
    });

    it("answers for a missing file: stat null, read and displayUrl reject, remove is fine", async () => {
      const path = `${docs}/nothing.png`;
      expect(await store.stat(path)).toBeNull();
      await expect(store.read(path)).rejects.toThrow("文件不存在");
      await expect(store.displayUrl(path)).rejects.toThrow("文件不存在");
      await expect(store.remove(path)).resolves.toBeUndefined();
      await expect(store.remove(`${docs}/no/such/folder/x.bin`)).resolves.toBeUndefined();
    });

    it("refuses a write into a folder never made; makes missing parents; making one twice is fine", async () => {
      await expect(store.write(`${docs}/a/b/c.bin`, bytes(1))).rejects.toThrow("目录不存在");
      await store.makeDirectory(`${docs}/a/b`);
      await store.makeDirectory(`${docs}/a/b`);
      await store.makeDirectory(`${docs}/a`);
      await store.write(`${docs}/a/b/c.bin`, bytes(1));
      await store.write(`${docs}/a/d.bin`, bytes(2));
      expect((await store.stat(`${docs}/a/b/c.bin`))?.size).toBe(1);
      // A folder is not a file.
      expect(await store.stat(`${docs}/a/b`)).toBeNull();
    });

    it("removes a file for good and leaves its neighbours", async () => {
      await store.write(`${docs}/x.bin`, bytes(1));
      await store.write(`${docs}/y.bin`, bytes(2));
      await store.remove(`${docs}/x.bin`);
      expect(await store.stat(`${docs}/x.bin`)).toBeNull();
      await expect(store.read(`${docs}/x.bin`)).rejects.toThrow();
      expect([...(await store.read(`${docs}/y.bin`))]).toEqual([2]);
    });

    it("removes a folder with everything under it, leaves its neighbours, and never an area's root", async () => {
      const tmp = await store.directory("temporary");
      await store.makeDirectory(`${tmp}/camera/deep`);
      await store.makeDirectory(`${tmp}/cameras`);
      await store.write(`${tmp}/camera/a.jpg`, bytes(1));
      await store.write(`${tmp}/camera/deep/b.jpg`, bytes(2));
      await store.write(`${tmp}/cameras/c.jpg`, bytes(3));
      await store.write(`${tmp}/d.jpg`, bytes(4));
      await store.removeDirectory(`${tmp}/camera`);
      expect(await store.stat(`${tmp}/camera/a.jpg`)).toBeNull();
      expect(await store.stat(`${tmp}/camera/deep/b.jpg`)).toBeNull();
      // Gone as a folder too: a write into it is refused until it is made again.
      await expect(store.write(`${tmp}/camera/e.jpg`, bytes(5))).rejects.toThrow("目录不存在");
      expect((await store.stat(`${tmp}/cameras/c.jpg`))?.size).toBe(1);
      expect((await store.stat(`${tmp}/d.jpg`))?.size).toBe(1);
      await expect(store.removeDirectory(`${tmp}/camera`)).resolves.toBeUndefined();
      await expect(store.removeDirectory(tmp)).rejects.toThrow("根目录");
      await expect(store.removeDirectory(`${docs}/`)).rejects.toThrow("根目录");
      expect((await store.stat(`${tmp}/d.jpg`))?.size).toBe(1);
    });

    const { loads } = harness;
    if (loads) {
      it("lets a file's address go with the file", async () => {
        const tmp = await store.directory("temporary");
        await store.makeDirectory(`${tmp}/shown`);
        for (const name of ["a.png", "b.png"]) await store.write(`${tmp}/shown/${name}`, bytes(137, 80));
        const a = await store.displayUrl(`${tmp}/shown/a.png`);
        const b = await store.displayUrl(`${tmp}/shown/b.png`);
        expect([await loads(a), await loads(b)]).toEqual([true, true]);
        await store.remove(`${tmp}/shown/a.png`);
        expect(await loads(a)).toBe(false);
        await store.removeDirectory(`${tmp}/shown`);
        expect(await loads(b)).toBe(false);
      });
    }

    it("keeps the two areas apart", async () => {
      const tmp = await store.directory("temporary");
      expect(tmp).not.toBe(docs);
      await store.write(`${tmp}/same.bin`, bytes(1));
      await store.write(`${docs}/same.bin`, bytes(2));
      expect([...(await store.read(`${tmp}/same.bin`))]).toEqual([1]);
      expect([...(await store.read(`${docs}/same.bin`))]).toEqual([2]);
    });

    it("hands out an address to show a stored file, typed by its extension", async () => {
      await store.write(`${docs}/p.png`, bytes(137, 80, 78, 71));
      expect((await store.stat(`${docs}/p.png`))?.mimeType).toBe("image/png");
      expect(await store.displayUrl(`${docs}/p.png`)).toMatch(/\S/);
    });

    it("writes atomically: the whole bytes under the name, the old ones replaced, nothing left beside", async () => {
      await expect(store.writeAtomic(`${docs}/never/x.bin`, bytes(1))).rejects.toThrow("目录不存在");
      const dir = `${docs}/kept`;
      await store.makeDirectory(dir);
      const big = Uint8Array.from({ length: 50_001 }, (_, i) => (i * 13) & 0xff);
      await store.writeAtomic(`${dir}/a.bin`, big);
      expect((await store.read(`${dir}/a.bin`)).every((b, i) => b === big[i])).toBe(true);
      await store.writeAtomic(`${dir}/a.bin`, bytes(9));
      expect([...(await store.read(`${dir}/a.bin`))]).toEqual([9]);
      expect((await store.stat(`${dir}/a.bin`))?.size).toBe(1);
      expect(await store.stat(partPathOf(`${dir}/a.bin`))).toBeNull();
    });

    const { cutNextWrite } = harness;
    if (cutNextWrite) {
      it("a write cut off midway leaves the file as it was, or none, and the next one goes through", async () => {
        const dir = `${docs}/kept`;
        await store.makeDirectory(dir);
        const big = Uint8Array.from({ length: 20_000 }, (_, i) => i & 0xff);
        await cutNextWrite();
        await expect(store.writeAtomic(`${dir}/new.bin`, big)).rejects.toThrow();
        expect(await store.stat(`${dir}/new.bin`)).toBeNull();

        await store.writeAtomic(`${dir}/old.bin`, bytes(1, 2, 3));
        await cutNextWrite();
        await expect(store.writeAtomic(`${dir}/old.bin`, big)).rejects.toThrow();
        expect([...(await store.read(`${dir}/old.bin`))]).toEqual([1, 2, 3]);

        // Over what the cut writes left behind.
        await store.writeAtomic(`${dir}/new.bin`, bytes(4));
        await store.writeAtomic(`${dir}/old.bin`, bytes(5));
        const [fresh, replaced] = [await store.read(`${dir}/new.bin`), await store.read(`${dir}/old.bin`)];
        expect([...fresh, ...replaced]).toEqual([4, 5]);
        expect(await store.stat(partPathOf(`${dir}/new.bin`))).toBeNull();
      });
    }

    const { reopen } = harness;
    if (reopen) {
      it("finds its files again after a restart, removals included", async () => {
        await store.makeDirectory(`${docs}/kept`);
        await store.write(`${docs}/kept/a.bin`, bytes(4, 5, 6));
        await store.write(`${docs}/kept/b.bin`, bytes(7));
        await store.remove(`${docs}/kept/b.bin`);
        const again = await reopen();
        const path = `${await again.directory("documents")}/kept/a.bin`;
        expect([...(await again.read(path))]).toEqual([4, 5, 6]);
        expect(await again.stat(`${await again.directory("documents")}/kept/b.bin`)).toBeNull();
      });
    }
  });
}
