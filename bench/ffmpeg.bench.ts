import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { VideoAttribute } from "../src/core/utils/ffmpeg";
import type {
  FfmpegRun,
  FfmpegRunner,
  FfmpegRunOptions,
  MediaInfo,
} from "../src/platform/ffmpeg_runner/ffmpeg_runner.types";
import { clipBytes, pngBytes } from "../test/media";
import { harnessDir } from "./ffmpeg_wasm/vite.config";
import { CHROMIUM_FLAGS, chromiumPath, median, root } from "./served_app";

/**
 * Builds the FFmpeg harness (bench/ffmpeg_wasm) with the app's own build settings and gives its folder;
 * suites that run side by side each build into a folder of their own (`name`).
 */
export function buildFfmpegHarness(name?: string): string {
  const outDir = name ? `${harnessDir}-${name}` : harnessDir;
  const built = spawnSync(
    join(root, "node_modules/.bin/vite"),
    [
      "build",
      "--config",
      "bench/ffmpeg_wasm/vite.config.ts",
      "--outDir",
      outDir,
      "--logLevel",
      "error",
      "--bypass-lock",
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("FFmpeg harness build failed");
  return outDir;
}

export interface ServedHarness {
  /** The harness's origin: a loopback address, so the page is a secure context with a private file system. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves the harness built into `dir` over HTTP on a free loopback port. A real server rather than
 * Playwright's routing: a routed 32 MB core goes through the driver's pipe and holds up every other call
 * meanwhile.
 */
export async function serveFfmpegHarness(dir: string): Promise<ServedHarness> {
  const server = Fastify();
  await server.register(fastifyStatic, { root: dir });
  await server.listen({ port: 0, host: "127.0.0.1" });
  return {
    origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

export interface FfmpegPage {
  page: Page;
  /** The app's runner in the page, driven from here. */
  runner: FfmpegRunner;
  put(path: string, bytes: Uint8Array): Promise<void>;
  get(path: string): Promise<Uint8Array | null>;
  /** Uncaught errors of the page, and every request that left the harness's origin. */
  problems: string[];
  foreign: string[];
}

/**
 * A page of `context` showing the harness served at `origin`, with the build's own runner in its slot, or
 * a WebAssembly runner whose watchdog ends a silent run after `stallMs`. FFmpeg loads with the first run,
 * or `runner.prepare()`.
 */
export async function openFfmpegHarness(
  context: BrowserContext,
  origin: string,
  stallMs?: number,
): Promise<FfmpegPage> {
  const page = await context.newPage();
  const problems: string[] = [];
  const foreign: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("request", (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !url.startsWith("blob:") && !url.startsWith("data:")) foreign.push(url);
  });
  const listeners = new Map<number, FfmpegRunOptions>();
  await page.exposeBinding("__ffmpegEvent", (_source, id: number, kind: string, value: number | string) => {
    const l = listeners.get(id);
    if (kind === "progress") l?.onProgress?.(value as number);
    else l?.onLog?.(value as string);
  });
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction("window.ffmpegHarness", undefined, { timeout: 15_000 }).catch((e: Error) => {
    throw new Error(`the FFmpeg harness did not start: ${problems.join("; ") || e.message}`);
  });
  await page.evaluate("window.ffmpegHarness.ready");
  if (stallMs !== undefined) await page.evaluate(`window.ffmpegHarness.useStallMs(${stallMs})`);

  let nextId = 1;
  const call = <T>(script: string) => page.evaluate(script) as Promise<T>;
  const runner: FfmpegRunner = {
    async run(args: readonly string[], options: FfmpegRunOptions = {}): Promise<FfmpegRun> {
      const id = nextId++;
      listeners.set(id, options);
      const cancel = () => void call(`window.ffmpegHarness.cancel(${id})`).catch(() => {});
      if (options.signal?.aborted) cancel();
      options.signal?.addEventListener("abort", cancel, { once: true });
      try {
        return await call<FfmpegRun>(`window.ffmpegHarness.run(${id}, ${JSON.stringify(args)})`);
      } finally {
        listeners.delete(id);
        options.signal?.removeEventListener("abort", cancel);
      }
    },
    probe: (path) => call<MediaInfo | null>(`window.ffmpegHarness.probe(${JSON.stringify(path)})`),
    prepare: async () => {
      await call<number>("window.ffmpegHarness.prepare()");
    },
  };
  return {
    page,
    runner,
    problems,
    foreign,
    put: (path, bytes) =>
      call(`window.ffmpegHarness.put(${JSON.stringify(path)}, "${Buffer.from(bytes).toString("base64")}")`),
    get: async (path) => {
      const b64 = await call<string | null>(`window.ffmpegHarness.get(${JSON.stringify(path)})`);
      return b64 === null ? null : new Uint8Array(Buffer.from(b64, "base64"));
    },
  };
}

// ---- the benchmark ----

export const BENCH_CLIP = { width: 480, height: 720, seconds: 10, rate: 30 };
/** The stamp's size before the share screen's first rendering. */
const STAMP = { width: 480, height: 251 };

export interface FfmpegBenchResult {
  /** Median of `NATIVE_RUNS`. */
  nativeMs: number;
  nativeRuns: number;
  /** The first run after loading, as a user meets it; and the one after it. */
  wasmMs: number;
  wasmAgainMs: number;
  /** Fetching and compiling the core in the page. */
  loadMs: number;
  /** Main-thread time of each 16.7 ms frame of the run, in ms. */
  frames: number;
  frameP50: number;
  frameP95: number;
  /** Largest resident size of one Chromium process during the run, and of all together, in MB. */
  peakProcessMb: number;
  peakAllMb: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

const FRAME_US = 1e6 / 60;
/** Native runs take a second or two and vary by a fifth from run to run. */
const NATIVE_RUNS = 5;
const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * The page's main-thread running time per 16.7 ms frame between `from` and `to` (trace clock, µs):
 * each task's thread time, spread over the frames its wall time covers.
 */
export function mainThreadPerFrame(events: readonly TraceEvent[], from: number, to: number): number[] {
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!main) return [];
  const frames = new Array<number>(Math.max(1, Math.ceil((to - from) / FRAME_US))).fill(0);
  for (const e of events) {
    if (e.ph !== "X" || e.tid !== main.tid || e.pid !== main.pid || !TASK_EVENTS.has(e.name)) continue;
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    if (end <= start || !e.dur) continue;
    const busy = (e.tdur ?? e.dur) / e.dur;
    for (let f = Math.floor((start - from) / FRAME_US); f * FRAME_US + from < end; f++) {
      const a = Math.max(start, from + f * FRAME_US);
      const b = Math.min(end, from + (f + 1) * FRAME_US);
      if (b > a && f < frames.length) frames[f] += ((b - a) * busy) / 1000;
    }
  }
  return frames;
}

/** Resident size of a process in MB, from /proc; 0 once it has gone. */
function residentMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Runs the machine's FFmpeg and gives its wall time in ms. */
function nativeRun(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => {
      err = (err + d).slice(-2000);
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`native ffmpeg failed: ${err}`)),
    );
  });
}

/** Native FFmpeg held to one thread everywhere: decoders, filters and the encoder. */
export function singleThreaded(args: readonly string[]): string[] {
  const out = ["-filter_complex_threads", "1"];
  args.forEach((a, i) => {
    if (a === "-i") out.push("-threads", "1");
    if (i === args.length - 1) out.push("-threads", "1");
    out.push(a);
  });
  return out;
}

/**
 * The watermark command on a 10 s 480 × 720 clip at 30 frames/s: natively on one thread, then with
 * ffmpeg.wasm in Chromium while the page's main thread and memory are watched.
 */
export async function benchFfmpeg(tmp: string): Promise<FfmpegBenchResult> {
  const built = buildFfmpegHarness();
  const clip = clipBytes(BENCH_CLIP);
  const stamp = pngBytes(STAMP.width, STAMP.height, (y) => (y < 200 ? 40 : 230));
  mkdirSync(tmp, { recursive: true });
  writeFileSync(join(tmp, "clip.mp4"), clip);
  writeFileSync(join(tmp, "water.png"), stamp);

  const attr = (dir: string) => {
    const a = new VideoAttribute(`${dir}/clip.mp4`);
    a.outputPath = dir;
    a.outputName = "share_video_1";
    a.videoType = "mp4";
    return a.getWaterImageWithPadCmd(`${dir}/water.png`, STAMP.height, STAMP.width);
  };
  const native: number[] = [];
  for (let i = 0; i < NATIVE_RUNS; i++) native.push(await nativeRun(["-y", ...singleThreaded(attr(tmp))]));

  const served = await serveFfmpegHarness(built);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    const h = await openFfmpegHarness(context, served.origin, 120_000);
    const dir = "/tmp/weather_camera";
    await h.put(`${dir}/clip.mp4`, clip);
    await h.put(`${dir}/water.png`, stamp);
    const loadMs = (await h.page.evaluate("window.ffmpegHarness.prepare()")) as number;

    // Chromium names its processes (browser, renderer, GPU, utilities); the worker lives in the renderer.
    const cdp = await browser.newBrowserCDPSession();
    let peakProcessMb = 0;
    let peakAllMb = 0;
    const sample = async () => {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ id: number }>;
      };
      const sizes = processInfo.map((p) => residentMb(p.id));
      peakProcessMb = Math.max(peakProcessMb, ...sizes);
      peakAllMb = Math.max(
        peakAllMb,
        sizes.reduce((a, b) => a + b, 0),
      );
    };
    const sampler = setInterval(() => void sample().catch(() => {}), 200);
    await browser.startTracing(h.page, { categories: ["toplevel", "devtools.timeline"] });
    const run = await h.runner.run(attr(dir));
    clearInterval(sampler);
    await sample();
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    if (run.state !== "completed" || run.returnCode !== 0) throw new Error(`the wasm run ended ${run.state}`);
    if (h.problems.length > 0) throw new Error(`the FFmpeg harness failed: ${h.problems.join("; ")}`);
    if (h.foreign.length > 0) throw new Error(`the harness left its origin: ${h.foreign.join(", ")}`);
    const again = await h.runner.run(attr(dir));

    // The run's span in the trace: from its first to its last task on the worker's thread.
    const worker = trace.traceEvents.find(
      (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name?.startsWith("DedicatedWorker"),
    );
    const workerTasks = trace.traceEvents.filter(
      (e) => e.ph === "X" && worker && e.tid === worker.tid && e.pid === worker.pid && (e.dur ?? 0) > 1e6,
    );
    const busiest = workerTasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (!busiest) throw new Error("no FFmpeg task found on the worker's thread");
    const frames = mainThreadPerFrame(trace.traceEvents, busiest.ts, busiest.ts + (busiest.dur ?? 0)).sort(
      (a, b) => a - b,
    );
    return {
      nativeMs: median(native),
      nativeRuns: NATIVE_RUNS,
      wasmMs: run.elapsedMs,
      wasmAgainMs: again.elapsedMs,
      loadMs,
      frames: frames.length,
      frameP50: percentile(frames, 50),
      frameP95: percentile(frames, 95),
      peakProcessMb,
      peakAllMb,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}
