/**
 * FFmpeg and its probe, for the camera's media commands: the preview frame, the stamp overlay and the
 * conversion of a picked video. Paths in arguments are file-store paths; an implementation that runs in
 * its own file system (the browser's WebAssembly build) copies inputs in and outputs back.
 */

/**
 * - `completed`: FFmpeg ran to its end, whatever its return code;
 * - `failed`: it could not run or crashed;
 * - `cancelled`: stopped before the end.
 */
export type FfmpegRunState = "completed" | "failed" | "cancelled";

export interface FfmpegRun {
  /** Increasing number of the run within the app's life, for the log. */
  readonly id: number;
  readonly args: readonly string[];
  readonly state: FfmpegRunState;
  /** FFmpeg's exit code; null when it did not end by itself. */
  readonly returnCode: number | null;
  /** Wall-clock time of the run, milliseconds. */
  readonly elapsedMs: number;
  /** Why the run failed, when it did. */
  readonly failure?: string;
}

export interface MediaStreamInfo {
  readonly index: number;
  readonly type: "video" | "audio" | "other";
  readonly codec?: string;
  /** Pixels; video streams only. */
  readonly width?: number;
  readonly height?: number;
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
   * has ended in any state. Log lines go to `onLog` as they come. Rejects only when FFmpeg cannot be
   * loaded at all. Runs are queued: one at a time.
   */
  run(args: readonly string[], options?: { readonly onLog?: (line: string) => void }): Promise<FfmpegRun>;
  /** Probes a media file; resolves with null when it is missing or not readable as media. */
  probe(path: string): Promise<MediaInfo | null>;
}
