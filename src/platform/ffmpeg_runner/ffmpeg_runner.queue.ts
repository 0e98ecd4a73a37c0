// The part every runner shares: one run at a time, progress from FFmpeg's log, cancelling, and the
// watchdog that ends a run which has stopped talking.
import {
  FFMPEG_STALL_MS,
  FfmpegFailures,
  type FfmpegRun,
  type FfmpegRunner,
  type FfmpegRunOptions,
  type FfmpegRunState,
  type MediaInfo,
} from "./ffmpeg_runner.types";

/** One started piece of work of an engine: its end, and a way to stop it at once. */
export interface EngineRun<T> {
  /** Settles when the work has ended; rejects when it could not run or crashed. */
  readonly done: Promise<T>;
  /** Ends it now (kills the process, terminates the worker); `done` settles afterwards. */
  stop(): void;
}

/** Where a report of life comes from: a log line, or the engine's own time in seconds. */
export interface EngineHooks {
  line(text: string): void;
  time(seconds: number): void;
}

/** What a runner is made of: loading FFmpeg, running it over the file store, probing a file. */
export interface FfmpegEngine {
  /** Resolves at once when FFmpeg is loaded; rejects when it cannot be loaded (a later call tries again). */
  load(): Promise<void>;
  /** Runs FFmpeg; `done` gives its exit code. Inputs are copied in and outputs back as the engine needs. */
  exec(args: readonly string[], hooks: EngineHooks): EngineRun<number>;
  probe(path: string): EngineRun<MediaInfo | null>;
}

let lastRunId = 0;

const HMS = /(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

function seconds(hms: string): number | undefined {
  const m = HMS.exec(hms);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

/**
 * Whole percent done from FFmpeg's log: the inputs' "Duration:" lines give the length (the longest;
 * a still image has almost none), its "time=" stats lines and the engine's own reports the position.
 */
export class ProgressMeter {
  private duration = 0;
  private last = -1;

  constructor(private readonly report?: (percent: number) => void) {}

  line(text: string): void {
    const d = /\bDuration: (\S+),/.exec(text);
    if (d) {
      const s = seconds(d[1]);
      if (s !== undefined && s > this.duration) this.duration = s;
      return;
    }
    // A negative time is the placeholder of a report made before the first frame.
    const t = /\btime=(-?)(\S+)/.exec(text);
    if (t && t[1] === "") {
      const s = seconds(t[2]);
      if (s !== undefined) this.time(s);
    }
  }

  /**
   * A position in seconds. FFmpeg in a core that has run before reports once before its first frame,
   * with "no time" as the largest integer of microseconds: a position far past the end is no position.
   */
  time(position: number): void {
    if (this.duration <= 0 || !Number.isFinite(position) || position < 0) return;
    if (position > this.duration * 2) return;
    this.emit(Math.floor(Math.min(1, position / this.duration) * 100));
  }

  finish(): void {
    this.emit(100);
  }

  private emit(percent: number): void {
    if (percent <= this.last) return;
    this.last = percent;
    this.report?.(percent);
  }
}

/** Splits what a process writes into lines: FFmpeg ends its stats lines with "\r". */
export class LineSplitter {
  private rest = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const parts = (this.rest + chunk).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? "";
    for (const p of parts) if (p !== "") this.onLine(p);
  }

  end(): void {
    if (this.rest !== "") this.onLine(this.rest);
    this.rest = "";
  }
}

interface Ended<T> {
  state: FfmpegRunState;
  value?: T;
  failure?: string;
}

/**
 * A runner over an engine: runs and probes wait for each other in call order, a stalled one is stopped
 * after `stallMs` without a sign of life, an aborted one is stopped or never started.
 */
export class QueuedFfmpegRunner implements FfmpegRunner {
  private tail: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly engine: FfmpegEngine,
    private readonly stallMs = FFMPEG_STALL_MS,
  ) {}

  prepare(): Promise<void> {
    // The engine keeps what it has loaded; only a load under way is shared. A stopped run may have
    // thrown FFmpeg away, so every run asks again.
    this.loading ??= this.engine.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  async run(args: readonly string[], options: FfmpegRunOptions = {}): Promise<FfmpegRun> {
    const id = ++lastRunId;
    const list = [...args];
    const meter = new ProgressMeter(options.onProgress);
    let startedAt = 0;
    const ended = await this.queued(options.signal, (hooks) => {
      startedAt = Date.now();
      return this.engine.exec(list, {
        line: (text) => {
          hooks.alive();
          meter.line(text);
          options.onLog?.(text);
        },
        time: (s) => {
          hooks.alive();
          meter.time(s);
        },
      });
    });
    if (ended.state === "completed") meter.finish();
    return {
      id,
      args: list,
      state: ended.state,
      returnCode: ended.state === "completed" ? (ended.value ?? null) : null,
      elapsedMs: startedAt === 0 ? 0 : Date.now() - startedAt,
      ...(ended.failure === undefined ? {} : { failure: ended.failure }),
    };
  }

  async probe(path: string): Promise<MediaInfo | null> {
    const ended = await this.queued(undefined, () => this.engine.probe(path));
    return ended.state === "completed" ? (ended.value ?? null) : null;
  }

  /** Waits for the runs before it, loads FFmpeg, then starts `start` under the watchdog and `signal`. */
  private queued<T>(
    signal: AbortSignal | undefined,
    start: (hooks: { alive(): void }) => EngineRun<T>,
  ): Promise<Ended<T>> {
    const turn = this.tail.then(() => this.execute(signal, start));
    this.tail = turn.catch(() => {});
    if (!signal) return turn;
    // A cancelled run answers at once, even while it still waits for its turn.
    const cancelled = new Promise<Ended<T>>((resolve) => {
      const answer = () => resolve({ state: "cancelled", failure: FfmpegFailures.cancelled });
      if (signal.aborted) answer();
      else signal.addEventListener("abort", answer, { once: true });
    });
    return Promise.race([turn, cancelled]);
  }

  private async execute<T>(
    signal: AbortSignal | undefined,
    start: (hooks: { alive(): void }) => EngineRun<T>,
  ): Promise<Ended<T>> {
    if (signal?.aborted) return { state: "cancelled", failure: FfmpegFailures.cancelled };
    try {
      await this.prepare();
    } catch (e) {
      console.log("FFmpeg 加载失败", e);
      return { state: "failed", failure: FfmpegFailures.load };
    }
    if (signal?.aborted) return { state: "cancelled", failure: FfmpegFailures.cancelled };

    let stoppedAs: "cancelled" | "stalled" | undefined;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let work: EngineRun<T> | undefined;
    const stop = (as: "cancelled" | "stalled") => {
      if (stoppedAs) return;
      stoppedAs = as;
      work?.stop();
    };
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => stop("stalled"), this.stallMs);
    };
    const onAbort = () => stop("cancelled");
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      arm();
      work = start({ alive: () => stoppedAs === undefined && arm() });
      if (stoppedAs) work.stop();
      const value = await work.done;
      if (stoppedAs) return { state: stoppedAs, failure: FfmpegFailures[stoppedAs] };
      return { state: "completed", value };
    } catch (e) {
      if (stoppedAs) return { state: stoppedAs, failure: FfmpegFailures[stoppedAs] };
      console.log("FFmpeg 运行失败", e);
      return { state: "failed", failure: e instanceof RunFailure ? e.message : FfmpegFailures.crashed };
    } finally {
      clearTimeout(watchdog);
      signal?.removeEventListener("abort", onAbort);
    }
  }
}

/** A failure an engine names itself (a file it could not copy back); its message is for the user. */
export class RunFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "RunFailure";
  }
}
