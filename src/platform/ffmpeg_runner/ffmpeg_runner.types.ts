/**
 * FFmpeg and its probe, for the camera's media commands: the preview frame, the stamp overlay and the
 * conversion of a picked video. Paths in arguments are file-store paths; an implementation that runs in
 * its own file system (the browser's WebAssembly build) copies inputs in and outputs back.
 *
 * Which arguments are files: the one after each "-i" is an input; every other argument that is an
 * absolute path ("/…") is an output. An input missing from the store is left to FFmpeg to refuse.
 */

/**
 * - `completed`: FFmpeg ran to its end, whatever its return code;
 * - `failed`: it could not run, could not be loaded, or crashed;
 * - `cancelled`: stopped before the end by its caller (or never started);
 * - `stalled`: stopped by the watchdog after `FFMPEG_STALL_MS` without a log line or progress report
 *   (the WebAssembly build can spin forever instead of failing).
 */
export type FfmpegRunState = "completed" | "failed" | "cancelled" | "stalled";

export interface FfmpegRun {
  /** Increasing number of the run within the app's life, for the log. */
  readonly id: number;
  readonly args: readonly string[];
  readonly state: FfmpegRunState;
  /** FFmpeg's exit code; null when it did not end by itself. */
  readonly returnCode: number | null;
  /** Wall-clock time of the run, milliseconds (loading FFmpeg not included). */
  readonly elapsedMs: number;
  /** Why the run did not complete, in words a toast can show. */
  readonly failure?: string;
}

export interface FfmpegRunOptions {
  /** Each log line as it comes (FFmpeg's own progress lines included). */
  readonly onLog?: (line: string) => void;
  /**
   * Whole percent (0–100) of the longest input done, from FFmpeg's "time=" against the inputs'
   * "Duration:"; only rising, and 100 once the run has completed. Nothing while FFmpeg cannot tell.
   */
  readonly onProgress?: (percent: number) => void;
  /** Aborting cancels the run: one still waiting never starts, a running one is stopped. */
  readonly signal?: AbortSignal;
}

export interface MediaStreamInfo {
  readonly index: number;
  readonly type: "video" | "audio" | "other";
  readonly codec?: string;
  /** Pixels; video streams only. */
  readonly width?: number;
  readonly height?: number;
  /** "1:1", as the probe gives it; video streams only, when known. */
  readonly sampleAspectRatio?: string;
}

/** What the probe reports. The duration stays text, as the probe gives it: parsing it is the caller's. */
export interface MediaInfo {
  readonly format: {
    readonly name?: string;
    /** Seconds as text ("15.533000"). */
    readonly duration?: string;
  };
  readonly streams: readonly MediaStreamInfo[];
}

export interface FfmpegRunner {
  /**
   * Runs FFmpeg with these arguments (each path one argument, no shell quoting) and resolves when the run
   * has ended in any state; it never rejects (a FFmpeg that cannot be loaded is a `failed` run). Runs are
   * queued: one at a time, in call order.
   */
  run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegRun>;
  /** Probes a media file; resolves with null when it is missing, not readable as media, or FFmpeg is not there. */
  probe(path: string): Promise<MediaInfo | null>;
  /** Loads FFmpeg ahead of the first run (the WebAssembly build is 32 MB); later calls share the load. */
  prepare(): Promise<void>;
}

/** How long a run may go without a log line or a progress report before the watchdog ends it. */
export const FFMPEG_STALL_MS = 30_000;

/** The runners' own failure texts. */
export const FfmpegFailures = {
  load: "视频处理组件加载失败，请检查网络后重试",
  start: "视频处理无法启动",
  crashed: "视频处理异常中止",
  stalled: "视频处理长时间无响应，已停止",
  cancelled: "视频处理已取消",
} as const;
