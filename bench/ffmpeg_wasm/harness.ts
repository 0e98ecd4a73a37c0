// The app's FFmpeg runner alone in a page, over the app's own platform (the private file system,
// ffmpeg.wasm in its Worker), for the WebAssembly journeys and the benchmark. `window.ffmpegHarness`
// moves files in and out of the store and runs commands; progress and log lines go back as they come,
// and the progress is shown as the loading overlay shows it.
import { loadPlatform } from "../../src/platform";
import { ffmpegRunner } from "../../src/platform/ffmpeg_runner";
import type { FfmpegRun, MediaInfo } from "../../src/platform/ffmpeg_runner/ffmpeg_runner.types";
import { fileStore } from "../../src/platform/file_store";
import { parentOf } from "../../src/platform/file_store/file_store.paths";

declare global {
  interface Window {
    /** Set by the driver with `exposeBinding`: each progress figure and log line of run `id`. */
    __ffmpegEvent?: (id: number, kind: "progress" | "log", value: number | string) => void;
  }
}

const runs = new Map<number, AbortController>();
const cancelled = new Set<number>();
const status = document.getElementById("root") as HTMLElement;

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes.slice()]));
  });
}

async function write(path: string, bytes: Uint8Array): Promise<void> {
  await fileStore.get().makeDirectory(parentOf(path));
  await fileStore.get().write(path, bytes);
}

const ffmpegHarness = {
  ready: loadPlatform(),

  /** Whether the file is in the browser's private file system, where the app's web builds keep files. */
  async inPrivateFileSystem(path: string): Promise<boolean> {
    try {
      let dir = await navigator.storage.getDirectory();
      const names = path.split("/").filter((n) => n !== "");
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      await dir.getFileHandle(names[names.length - 1]);
      return true;
    } catch {
      return false;
    }
  },

  /** This page's runner, with a watchdog of `stallMs`; FFmpeg is loaded when it is first needed. */
  async useStallMs(stallMs: number): Promise<void> {
    const { WasmFfmpegRunner } = await import("../../src/platform/ffmpeg_runner/ffmpeg_runner.wasm");
    ffmpegRunner.set(new WasmFfmpegRunner({ stallMs }));
  },

  /** Milliseconds to fetch and compile FFmpeg. */
  async prepare(): Promise<number> {
    const t0 = performance.now();
    await (await ffmpegRunner.ready()).prepare();
    return performance.now() - t0;
  },

  put(path: string, base64: string): Promise<void> {
    return write(path, fromBase64(base64));
  },

  /** Fetches `url` into the store at `path`. */
  async fetchInto(path: string, url: string): Promise<void> {
    await write(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  },

  /** The file's bytes as base64; null when it is missing. */
  async get(path: string): Promise<string | null> {
    if (!(await fileStore.get().stat(path))) return null;
    return toBase64(await fileStore.get().read(path));
  },

  async run(id: number, args: string[]): Promise<FfmpegRun> {
    const abort = new AbortController();
    runs.set(id, abort);
    if (cancelled.has(id)) abort.abort();
    try {
      return await (await ffmpegRunner.ready()).run(args, {
        signal: abort.signal,
        onProgress: (p) => {
          status.textContent = `处理中 ${p}%`;
          window.__ffmpegEvent?.(id, "progress", p);
        },
        onLog: (l) => window.__ffmpegEvent?.(id, "log", l),
      });
    } finally {
      runs.delete(id);
    }
  },

  /** Cancels run `id`, also when its call has not reached the page yet. */
  cancel(id: number): void {
    cancelled.add(id);
    runs.get(id)?.abort();
  },

  async probe(path: string): Promise<MediaInfo | null> {
    return (await ffmpegRunner.ready()).probe(path);
  },
};

Object.assign(window, { ffmpegHarness });
