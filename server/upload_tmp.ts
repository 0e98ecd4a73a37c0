import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

/**
 * Part files of uploads still arriving. Each server keeps them in a folder of its own, named by machine
 * and process, so that a start can tell what a stopped server left (cleared at once) from what a running
 * one, sharing the data folder, is receiving.
 */

/** Another machine's part files (a shared volume) cannot be asked after: an hour-old one is left over. */
const STALE_MS = 3600 * 1000;

const HOST = hostname().replace(/[^A-Za-z0-9.-]+/g, "_") || "host";
const FOLDER = /^(.+)-(\d+)-[0-9a-f]{8}$/;

/** The folders of the servers running in this process (tests run several). */
const ours = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Someone else's process: alive, just not ours to signal.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeStale(path: string, now: number): void {
  const s = statSync(path, { throwIfNoEntry: false });
  if (s && now - s.mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
}

/** Clears what stopped servers left under `root`. */
function clearLeftovers(root: string): void {
  const now = Date.now();
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    const m = FOLDER.exec(name);
    if (m && m[1] === HOST) {
      const pid = Number(m[2]);
      // The same process number as ours but not one of ours: an earlier life (a container's pid 1).
      const stopped = pid === process.pid ? !ours.has(path) : !alive(pid);
      if (stopped) rmSync(path, { recursive: true, force: true });
    } else if (m) {
      const s = statSync(path, { throwIfNoEntry: false });
      if (s?.isDirectory()) for (const part of readdirSync(path)) removeStale(join(path, part), now);
    } else {
      // A part file from before these folders.
      removeStale(path, now);
    }
  }
}

/** A folder of this server's own under `root`, after clearing what stopped servers left there. */
export function ownTmpDir(root: string): { dir: string; remove(): void } {
  mkdirSync(root, { recursive: true });
  clearLeftovers(root);
  const dir = join(root, `${HOST}-${process.pid}-${randomBytes(4).toString("hex")}`);
  mkdirSync(dir);
  ours.add(dir);
  return {
    dir,
    remove() {
      ours.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
