// The private-file-system store in real Chromium: the shared contract, every call made in the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll } from "vitest";
import { describeFileStore } from "../src/platform/file_store/file_store.contract";
import type { FileStore } from "../src/platform/file_store/file_store.types";
import { baseUrl, launchBrowser } from "./lib/browser";

const SOURCE_DIR = join(import.meta.dirname, "../src/platform/file_store");
const PREFIX = "/__file_store__/";

/** One module of the store as the browser loads it: types dropped, sibling imports with ".js". */
function moduleText(name: string): string {
  const source = readFileSync(join(SOURCE_DIR, `${name}.ts`), "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return outputText.replace(/from "\.\/([\w.]+)"/g, 'from "./$1.js"');
}

type Wire = { bytes: number[] } | string | null | undefined | object;

/** The store in the page, called from here; bytes travel as number lists. */
class PageFileStore implements FileStore {
  constructor(private readonly page: Page) {}

  private async call(method: keyof FileStore, ...args: Array<string | Uint8Array>): Promise<Wire> {
    const wire = args.map((a) => (typeof a === "string" ? a : { bytes: Array.from(a) }));
    return this.page.evaluate(
      async ({ method, wire }) => {
        type Store = Record<string, (...a: unknown[]) => Promise<unknown>>;
        const store = (window as unknown as { testStore: Store }).testStore;
        const args = wire.map((a) => (typeof a === "string" ? a : new Uint8Array(a.bytes)));
        const r = await store[method](...args);
        return r instanceof Uint8Array ? { bytes: Array.from(r) } : (r as Wire);
      },
      { method, wire },
    );
  }

  directory(area: "temporary" | "documents") {
    return this.call("directory", area) as Promise<string>;
  }
  async makeDirectory(path: string) {
    await this.call("makeDirectory", path);
  }
  async write(path: string, bytes: Uint8Array) {
    await this.call("write", path, bytes);
  }
  async writeAtomic(path: string, bytes: Uint8Array) {
    await this.call("writeAtomic", path, bytes);
  }
  async read(path: string) {
    return Uint8Array.from(((await this.call("read", path)) as { bytes: number[] }).bytes);
  }
  stat(path: string) {
    return this.call("stat", path) as ReturnType<FileStore["stat"]>;
  }
  async remove(path: string) {
    await this.call("remove", path);
  }
  async removeDirectory(path: string) {
    await this.call("removeDirectory", path);
  }
  displayUrl(path: string) {
    return this.call("displayUrl", path) as Promise<string>;
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext();
  page = await context.newPage();
  const origin = new URL(baseUrl()).origin;
  // A page of the app's origin (the private file system needs a secure one) that holds only the store.
  await page.route(`${origin}${PREFIX}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(PREFIX.length);
    if (name === "index.html") {
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><title>store</title><script type="module">
          import { OpfsFileStore } from "./file_store.web.js";
          window.OpfsFileStore = OpfsFileStore;
        </script>`,
      });
    }
    return route.fulfill({ contentType: "text/javascript", body: moduleText(name.replace(/\.js$/, "")) });
  });
});

afterAll(async () => {
  await browser?.close();
});

/** Loads the page afresh and puts a store in it; `clear` empties the private file system first. */
async function storeInPage(clear: boolean): Promise<FileStore> {
  await page.goto(new URL(`${PREFIX}index.html`, baseUrl()).href);
  await page.waitForFunction(() => "OpfsFileStore" in window);
  const available = await page.evaluate(async (clear) => {
    const root = await navigator.storage.getDirectory();
    if (clear) {
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    }
    const w = window as unknown as {
      OpfsFileStore: { new (): unknown; isAvailable(): boolean };
      testStore: unknown;
    };
    w.testStore = new w.OpfsFileStore();
    return w.OpfsFileStore.isAvailable();
  }, clear);
  if (!available) throw new Error("this Chromium has no writable private file system");
  return new PageFileStore(page);
}

describeFileStore("private file system (Chromium)", {
  fresh: () => storeInPage(true),
  // A reload is the browser's restart: nothing of the old page survives but the storage.
  reopen: () => storeInPage(false),
  loads: (url) =>
    page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      url,
    ),
  // The browser's own stream takes half of the bytes, then fails.
  cutNextWrite: () =>
    page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      proto.write = async function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
        proto.write = write;
        const bytes = data as Uint8Array<ArrayBuffer>;
        await write.call(this, bytes.subarray(0, bytes.length >> 1));
        throw new DOMException("cut off", "AbortError");
      };
    }),
});
