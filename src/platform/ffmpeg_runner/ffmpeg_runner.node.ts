// The real `ffmpeg` and `ffprobe` binaries under Node, for the tests and the benchmark; never bundled
// into the app. The app's files stay in its file store: each run copies its inputs into a temporary
// folder that mirrors the store's paths, runs there, and copies its outputs back.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileStore } from "../file_store";
import type { FileStore } from "../file_store/file_store.types";
import { mediaPaths, PROBE_ARGS, parseProbeJson } from "./ffmpeg_runner.media";
import {
  type EngineHooks,
  type EngineRun,
  type FfmpegEngine,
  LineSplitter,
  QueuedFfmpegRunner,
  RunFailure,
} from "./ffmpeg_runner.queue";
import type { MediaInfo } from "./ffmpeg_runner.types";

export interface NodeFfmpegOptions {
  /** The store the paths belong to; the app's slot, asked at each run, when not given. */
  readonly store?: () => FileStore;
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
  readonly stallMs?: number;
}

/** Ends a child and reports how it ended: its exit code, or a failure when it could not run. */
function watch(child: ChildProcess, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once("error", (e) => reject(new RunFailure(`${name} 无法启动`, { cause: e })));
    child.once("close", (code, signal) => {
      if (code !== null) resolve(code);
      else reject(new Error(`${name} ended by ${signal}`));
    });
  });
}

class NodeEngine implements FfmpegEngine {
  private found = false;

  constructor(private readonly options: NodeFfmpegOptions) {}

  private get store(): FileStore {
    return (this.options.store ?? (() => fileStore.get()))();
  }

  async load(): Promise<void> {
    if (this.found) return;
    const child = spawn(this.options.ffmpeg ?? "ffmpeg", ["-version"], { stdio: "ignore" });
    if ((await watch(child, "ffmpeg")) !== 0) throw new Error("ffmpeg -version failed");
    this.found = true;
  }

  exec(args: readonly string[], hooks: EngineHooks): EngineRun<number> {
    return this.inMirror(args, async (local, child) => {
      const lines = new LineSplitter(hooks.line);
      const proc = spawn(this.options.ffmpeg ?? "ffmpeg", local, { stdio: ["ignore", "pipe", "pipe"] });
      child(proc);
      proc.stdout?.setEncoding("utf8").on("data", (d: string) => lines.push(d));
      proc.stderr?.setEncoding("utf8").on("data", (d: string) => lines.push(d));
      const code = await watch(proc, "ffmpeg");
      lines.end();
      return code;
    });
  }

  probe(path: string): EngineRun<MediaInfo | null> {
    return this.inMirror(["-i", path], async ([, local], child) => {
      if (!(await this.store.stat(path))) return null;
      const proc = spawn(this.options.ffprobe ?? "ffprobe", [...PROBE_ARGS, local], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      child(proc);
      let out = "";
      proc.stdout?.setEncoding("utf8").on("data", (d: string) => {
        out += d;
      });
      await watch(proc, "ffprobe");
      return parseProbeJson(out);
    });
  }

  /**
   * Runs `work` with the arguments' store paths replaced by paths in a fresh temporary folder holding
   * the inputs; afterwards the outputs FFmpeg wrote go back to the store and the folder goes.
   */
  private inMirror<T>(
    args: readonly string[],
    work: (local: string[], child: (c: ChildProcess) => void) => Promise<T>,
  ): EngineRun<T> {
    let proc: ChildProcess | undefined;
    let stopped = false;
    const done = (async () => {
      const root = await mkdtemp(join(tmpdir(), "vyr-ffmpeg-"));
      try {
        const at = (p: string) => join(root, p);
        const { inputs, outputs } = mediaPaths(args);
        const store = this.store;
        for (const p of inputs) {
          if (!(await store.stat(p))) continue;
          await mkdir(dirname(at(p)), { recursive: true });
          await writeFile(at(p), await store.read(p));
        }
        for (const p of outputs) await mkdir(dirname(at(p)), { recursive: true });
        if (stopped) throw new Error("stopped");
        const files = new Set([...inputs, ...outputs]);
        const value = await work(
          args.map((a) => (files.has(a) ? at(a) : a)),
          (c) => {
            proc = c;
          },
        );
        for (const p of outputs) {
          const bytes = await readFile(at(p)).catch(() => undefined);
          if (!bytes) continue;
          await store.write(p, new Uint8Array(bytes)).catch((e: unknown) => {
            throw new RunFailure(`保存处理结果失败: ${p}`, { cause: e });
          });
        }
        return value;
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    })();
    return {
      done,
      stop: () => {
        stopped = true;
        proc?.kill("SIGKILL");
      },
    };
  }
}

/** FFmpeg over the machine's own binaries (Debian's `ffmpeg` package in the tests). */
export class NodeFfmpegRunner extends QueuedFfmpegRunner {
  constructor(options: NodeFfmpegOptions = {}) {
    super(new NodeEngine(options), options.stallMs);
  }
}
