// The camera's media commands over the FFmpeg runner: a video's preview frame, the stamp burnt into
// a video, the size the stamp is scaled to, and a video's length. Argument lists are built here and
// nowhere else; every path is one argument.
import { ffmpegRunner } from "../../platform/ffmpeg_runner";
import type { FfmpegRun, MediaInfo } from "../../platform/ffmpeg_runner/ffmpeg_runner.types";

/** A file handed from one step to the next: its file-store path ("" for none). It may not exist. */
export interface MediaFile {
  readonly path: string;
}

export const NO_FILE: MediaFile = { path: "" };

/** What a long run may be given: progress in whole percent for the loading overlay, and a way to stop it. */
export interface MediaRunOptions {
  readonly onProgress?: (percent: number) => void;
  readonly signal?: AbortSignal;
}

export const MediaTexts = {
  /** The loading overlay's text while FFmpeg works: a 15-second video takes tens of seconds in a browser. */
  progress: (percent: number) => `处理中 ${percent}%`,
  failed: "视频处理失败",
  noOutput: "视频处理失败，没有生成文件",
} as const;

/** The video size assumed when the probe tells none. */
export const DEFAULT_VIDEO_WIDTH = 480;
export const DEFAULT_VIDEO_HEIGHT = 720;

/** The run as the log and the exception text name it. */
function sessionText(run: FfmpegRun): string {
  return `FFmpeg 第${run.id}次运行 ${JSON.stringify(run.args)} 返回码 ${run.returnCode ?? "无"} 用时 ${run.elapsedMs} ms`;
}

/**
 * A media step whose FFmpeg run did not end in the completed state (its state's name), or, for the
 * steps that hand on a product, completed without writing it ("noOutput"). Its text is the session's
 * text + ":" + the state; `userMessage` is for a toast.
 */
export class VEException extends Error {
  constructor(
    readonly session: FfmpegRun,
    readonly state: string,
  ) {
    super(`${sessionText(session)}:${state}`);
    this.name = "VEException";
  }

  get userMessage(): string {
    if (this.state === "noOutput") return MediaTexts.noOutput;
    return this.session.failure ?? MediaTexts.failed;
  }
}

/** Output settings of one media step and the two command lines built from them. */
export class VideoAttribute {
  outputPath = "";
  /** Without extension. */
  outputName = "";
  videoType = "";
  readonly imageType = "jpeg";

  constructor(readonly inputPath: string) {}

  get outputImagePath(): string {
    return `${this.outputPath}/${this.outputName}.${this.imageType}`;
  }

  get outputFilePath(): string {
    return `${this.outputPath}/${this.outputName}.${this.videoType}`;
  }

  /**
   * The frame at 1 s as a JPEG. "-frames:v 1" ends the run after that frame: without it the image
   * muxer is handed every later frame for the same file name, and FFmpeg ends in an error after
   * writing the first.
   */
  getVideoPreviewImageCmd(): string[] {
    return ["-i", this.inputPath, "-ss", "1", "-f", "image2", "-frames:v", "1", this.outputImagePath];
  }

  /**
   * The stamp scaled to the given size over the video's lower-left corner, its bottom row one pixel
   * below the video's bottom edge.
   */
  getWaterImageWithPadCmd(
    waterImagePath: string,
    imageScaleHeight: number,
    imageScaleWidth: number,
  ): string[] {
    return [
      "-i",
      this.inputPath,
      "-i",
      waterImagePath,
      "-filter_complex",
      `[1:v]scale=${imageScaleWidth}:${imageScaleHeight}[sc1];[0:v][sc1]overlay=0:main_h-overlay_h+1`,
      "-b:v",
      "16M",
      "-crf",
      "1",
      this.outputFilePath,
    ];
  }
}

/** A picked video converted for sharing: 480 × 640 on iOS, 480 × 720 elsewhere, square pixels. */
export function cropVideoCmd(pickedPath: string, targetPath: string, ios: boolean): string[] {
  const size = ios ? "480:640" : "480:720";
  return [
    "-i",
    pickedPath,
    "-vf",
    `scale=${size},setsar=1:1`,
    "-b:v",
    "16M",
    "-crf",
    "1",
    targetPath,
    "-hide_banner",
  ];
}

/** The video's size: 480 × 720 unless a stream tells it; a later stream's width or height wins. */
export function videoSize(info: MediaInfo | null): { width: number; height: number } {
  let width = DEFAULT_VIDEO_WIDTH;
  let height = DEFAULT_VIDEO_HEIGHT;
  for (const s of info?.streams ?? []) {
    if (s.width !== undefined) width = s.width;
    if (s.height !== undefined) height = s.height;
  }
  return { width, height };
}

/**
 * The stamp's size on the video: as wide as the video's smaller side, its height in the image's own
 * proportion, truncated to whole pixels.
 */
export function watermarkScale(
  info: MediaInfo | null,
  imageWidth: number,
  imageHeight: number,
): { imageScaleWidth: number; imageScaleHeight: number } {
  const { width, height } = videoSize(info);
  const s = Math.min(width, height);
  return { imageScaleWidth: s, imageScaleHeight: Math.trunc((imageHeight / imageWidth) * s) };
}

/** The container's duration in seconds; 0 when it is missing or not a number. */
export function durationSeconds(info: MediaInfo | null): number {
  const text = info?.format.duration?.trim() ?? "";
  const n = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** FFmpeg commands for one input file, written to `outputPath`/`outputName`. */
export class VideoUtil {
  private readonly _videoAttribute: VideoAttribute;
  /** The last command's run, for the log and for a caller's own checks. */
  lastRun: FfmpegRun | undefined;

  constructor(inputPath: string) {
    this._videoAttribute = new VideoAttribute(inputPath);
  }

  get videoAttribute(): VideoAttribute {
    return this._videoAttribute;
  }

  setOutputPath(dir: string): void {
    this._videoAttribute.outputPath = dir;
  }

  setOutputName(name: string): void {
    this._videoAttribute.outputName = name;
  }

  setVideoType(): void {
    this._videoAttribute.videoType = "mp4";
  }

  /** The input's container and streams; null when there is none to read. */
  async getMediaInfo(callback?: (info: MediaInfo | null) => void): Promise<MediaInfo | null> {
    const info = await (await ffmpegRunner.ready()).probe(this._videoAttribute.inputPath);
    console.log(`媒体信息 ${this._videoAttribute.inputPath}: ${JSON.stringify(info)}`);
    callback?.(info);
    return info;
  }

  /** Runs the preview command; the file at `outputImagePath`, or a `VEException`. */
  async videoPreviewImage(
    callback?: (file: MediaFile) => void,
    logCallback?: (line: string) => void,
    options: MediaRunOptions = {},
  ): Promise<MediaFile> {
    const run = await (await ffmpegRunner.ready()).run(this._videoAttribute.getVideoPreviewImageCmd(), {
      ...options,
      onLog: logCallback,
    });
    this.lastRun = run;
    const file = this.getVideoPreviewImage(run);
    callback?.(file);
    return file;
  }

  getVideoPreviewImage(run: FfmpegRun): MediaFile {
    if (run.state !== "completed") throw new VEException(run, run.state);
    return { path: this._videoAttribute.outputImagePath };
  }

  /** Runs the watermark command; the file at `outputFilePath`, or a `VEException`. */
  async addWaterMarkWithPad(
    waterImagePath: string,
    callback: ((file: MediaFile) => void) | undefined,
    imageScaleHeight: number,
    imageScaleWidth: number,
    logCallback?: (line: string) => void,
    options: MediaRunOptions = {},
  ): Promise<MediaFile> {
    const args = this._videoAttribute.getWaterImageWithPadCmd(
      waterImagePath,
      imageScaleHeight,
      imageScaleWidth,
    );
    const run = await (await ffmpegRunner.ready()).run(args, { ...options, onLog: logCallback });
    this.lastRun = run;
    const file = this.getOutputFile(run);
    callback?.(file);
    return file;
  }

  getOutputFile(run: FfmpegRun): MediaFile {
    if (run.state !== "completed") throw new VEException(run, run.state);
    return { path: this._videoAttribute.outputFilePath };
  }
}
