// FFmpeg compiled to WebAssembly (ffmpeg.wasm, single-thread core: the multi-thread one hangs in
// Chromium) in a Worker of its own, for every build: browser, simulator and the phones' web view. Its
// core script and its 32 MB wasm are files of our own bundle, fetched only when the first run needs
// them; the wrapper's default would load them from a CDN. The core is GPL-2.0-or-later (libx264).

import wasmUrl from "@ffmpeg/core/wasm?url";
import coreUrl from "@ffmpeg/core?url";
import type { FFmpeg } from "@ffmpeg/ffmpeg";
import { fileStore } from "../file_store";
import { parentOf } from "../file_store/file_store.paths";
import type { FileStore } from "../file_store/file_store.types";
import { mediaPaths, PROBE_ARGS, parseProbeJson } from "./ffmpeg_runner.media";
import {
  type EngineHooks,
  type EngineRun,
  type FfmpegEngine,
  QueuedFfmpegRunner,
  RunFailure,
} from "./ffmpeg_runner.queue";
import type { MediaInfo } from "./ffmpeg_runner.types";

export interface WasmFfmpegOptions {
  /** The store the paths belong to; the app's slot, asked at each run, when not given. */
  readonly store?: () => FileStore;
  readonly stallMs?: number;
  /** Where the core's script and wasm are; our bundle's copies when not given. */
  readonly coreUrl?: string;
  readonly wasmUrl?: string;
}

/** Ends at once with "No such file": enough to set a fresh core straight. */
const WARM_UP = ["-hide_banner", "-i", "/warm-up-no-such-file"];

/**
 * Put before every command. The core keeps FFmpeg's global options from one command to the next, as a
 * new process would not: after the quiet probe a run would write no log line, so give no progress,
 * and the watchdog would take a long one for stalled. A command's own "-v" or "-nostats" still wins.
 */
const AS_A_NEW_PROCESS = ["-loglevel", "info", "-stats"];

/** Where the probe writes its JSON inside the wasm file system: its stdout is not worth collecting. */
const PROBE_OUT = "/probe.json";

class WasmEngine implements FfmpegEngine {
  private ffmpeg: FFmpeg | undefined;
  /** Who hears the worker's log and progress now: the run under way. */
  private hooks: EngineHooks | undefined;

  constructor(private readonly options: WasmFfmpegOptions) {}

  private get store(): FileStore {
    return (this.options.store ?? (() => fileStore.get()))();
  }

  async load(): Promise<void> {
    if (this.ffmpeg?.loaded) return;
    const { FFmpeg } = await import("@ffmpeg/ffmpeg");
    const ffmpeg = new FFmpeg();
    ffmpeg.on("log", ({ message }) => this.hooks?.line(message));
    // The core's own report, in microseconds of output.
    ffmpeg.on("progress", ({ time }) => this.hooks?.time(time / 1e6));
    try {
      await ffmpeg.load({
        coreURL: new URL(this.options.coreUrl ?? coreUrl, location.href).href,
        wasmURL: new URL(this.options.wasmUrl ?? wasmUrl, location.href).href,
      });
      // A fresh core's first real command can corrupt its memory: a JPEG of 640 × 480 or 1280 × 720
      // fails with an out-of-bounds access, one of 480 × 720 spins forever. After one command that
      // fails early (a missing input) the same commands work, so every fresh core runs one first.
      await ffmpeg.exec(WARM_UP);
    } catch (e) {
      ffmpeg.terminate();
      throw e;
    }
    this.ffmpeg = ffmpeg;
  }

  exec(args: readonly string[], hooks: EngineHooks): EngineRun<number> {
    return this.inWorker(args, hooks, (ffmpeg) => ffmpeg.exec([...AS_A_NEW_PROCESS, ...args]));
  }

  probe(path: string): EngineRun<MediaInfo | null> {
    return this.inWorker(["-i", path], undefined, async (ffmpeg) => {
      if (!(await this.store.stat(path))) return null;
      // It answers -1 even when it has written its report: the report is what counts.
      await ffmpeg.ffprobe([...PROBE_ARGS, path, "-o", PROBE_OUT]);
      const json = await ffmpeg.readFile(PROBE_OUT, "utf8").catch(() => "");
      await ffmpeg.deleteFile(PROBE_OUT).catch(() => {});
      return parseProbeJson(typeof json === "string" ? json : new TextDecoder().decode(json));
    });
  }

  /**
   * Copies the inputs into the worker's file system at their own paths, runs `work`, copies the outputs
   * FFmpeg wrote back to the store, and frees the worker's copies. Stopping terminates the worker: the
   * next run loads FFmpeg again (from the browser's cache).
   */
  private inWorker<T>(
    args: readonly string[],
    hooks: EngineHooks | undefined,
    work: (ffmpeg: FFmpeg) => Promise<T>,
  ): EngineRun<T> {
    const ffmpeg = this.ffmpeg;
    if (!ffmpeg) return { done: Promise.reject(new Error("FFmpeg is not loaded")), stop: () => {} };
    const { inputs, outputs } = mediaPaths(args);
    const done = (async () => {
      this.hooks = hooks;
      try {
        const store = this.store;
        for (const p of inputs) {
          if (!(await store.stat(p))) continue;
          await makeDirs(ffmpeg, parentOf(p));
          await ffmpeg.writeFile(p, await store.read(p));
        }
        for (const p of outputs) await makeDirs(ffmpeg, parentOf(p));
        const value = await work(ffmpeg);
        for (const p of outputs) {
          const bytes = await ffmpeg.readFile(p).catch(() => undefined);
          if (!(bytes instanceof Uint8Array)) continue;
          await store.write(p, bytes).catch((e: unknown) => {
            throw new RunFailure(`保存处理结果失败: ${p}`, { cause: e });
          });
        }
        return value;
      } catch (e) {
        // A core that has crashed (out-of-bounds access, an abort) fails every later run: start afresh.
        this.drop(ffmpeg);
        throw e;
      } finally {
        if (this.hooks === hooks) this.hooks = undefined;
        if (this.ffmpeg === ffmpeg) {
          for (const p of [...inputs, ...outputs]) await ffmpeg.deleteFile(p).catch(() => {});
        }
      }
    })();
    return {
      done,
      stop: () => this.drop(ffmpeg),
    };
  }

  private drop(ffmpeg: FFmpeg): void {
    if (this.ffmpeg === ffmpeg) this.ffmpeg = undefined;
    ffmpeg.terminate();
  }
}

/** `mkdir -p` in the worker's file system; folders that are there already are fine. */
async function makeDirs(ffmpeg: FFmpeg, path: string): Promise<void> {
  let at = "";
  for (const name of path.split("/").filter((s) => s !== "")) {
    at += `/${name}`;
    await ffmpeg.createDir(at).catch(() => {});
  }
}

/** FFmpeg in the browser: ffmpeg.wasm in a Worker, so the page stays responsive while it works. */
export class WasmFfmpegRunner extends QueuedFfmpegRunner {
  constructor(options: WasmFfmpegOptions = {}) {
    super(new WasmEngine(options), options.stallMs);
  }
}
