import type { Page } from "playwright-core";

/** What a page holds on to: live DOM nodes and event listeners after a full collection, and its temporary files. */
export interface Held {
  nodes: number;
  listeners: number;
  /** Paths of the files in the file store's temporary area (the private file system's "tmp" folder). */
  temporary: string[];
}

/** Every file under the temporary area of the page's private file system, as paths from that area. */
export function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else out.push(`${at}${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle("tmp"), "");
    } catch {
      // No temporary area yet.
    }
    return out.sort();
  });
}

/** Nodes and listeners still alive once the garbage is collected, and the temporary files. */
export async function held(page: Page): Promise<Held> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return {
      nodes: metric("Nodes"),
      listeners: metric("JSEventListeners"),
      temporary: await temporaryFiles(page),
    };
  } finally {
    await cdp.detach();
  }
}
