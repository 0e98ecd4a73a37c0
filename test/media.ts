// Media made and read back by the machine's own FFmpeg for the tests: clips from FFmpeg's test
// sources, still images, a frame decoded to raw RGB, and the probe's view of a file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileStore } from "../src/platform/file_store/file_store.types";

export interface ClipOptions {
  width: number;
  height: number;
  seconds: number;
  rate?: number;
  /** A lavfi source without its size, rate and duration: "testsrc" unless given ("color=c=black"). */
  source?: string;
  /** Sample aspect ratio written into the stream ("4/3"); square otherwise. */
  sar?: string;
  /** A sine tone beside the picture; on unless false. */
  audio?: boolean;
}

/** Runs FFmpeg in a temporary folder and gives the bytes it wrote to `out`. */
function ffmpegBytes(args: (out: string) => string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "vyr-media-"));
  try {
    const out = join(dir, "out");
    execFileSync("ffmpeg", ["-v", "error", "-y", ...args(out)], { stdio: ["ignore", "ignore", "pipe"] });
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An H.264 MP4 (AAC sound unless `audio` is false), small and quick to make. */
export function clipBytes(o: ClipOptions): Uint8Array {
  const rate = o.rate ?? 30;
  const src = `${o.source ?? "testsrc"}${o.source?.includes("=") ? ":" : "="}size=${o.width}x${o.height}:rate=${rate}:duration=${o.seconds}`;
  const vf = o.sar ? ["-vf", `setsar=${o.sar}`] : [];
  const sound = o.audio === false ? [] : ["-f", "lavfi", "-i", `sine=frequency=440:duration=${o.seconds}`];
  return ffmpegBytes((out) => [
    "-f",
    "lavfi",
    "-i",
    src,
    ...sound,
    ...vf,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    ...(o.audio === false ? [] : ["-c:a", "aac", "-shortest"]),
    "-f",
    "mp4",
    out,
  ]);
}

/**
 * A PNG of `width` × `height`, grey levels row by row: `rows(y)` gives row y's level (0 black, 255
 * white), so a test can tell which of the image's rows landed where.
 */
export function pngBytes(width: number, height: number, rows: (y: number) => number = () => 255): Uint8Array {
  const raw = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) raw.fill(rows(y), y * width, (y + 1) * width);
  const dir = mkdtempSync(join(tmpdir(), "vyr-media-"));
  try {
    writeFileSync(join(dir, "in.gray"), raw);
    return ffmpegBytes((out) => [
      "-f",
      "rawvideo",
      "-pix_fmt",
      "gray",
      "-s",
      `${width}x${height}`,
      "-i",
      join(dir, "in.gray"),
      "-f",
      "image2",
      "-c:v",
      "png",
      out,
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `work` with `bytes` in a temporary file. */
function withFile<T>(bytes: Uint8Array, work: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "vyr-media-"));
  try {
    const path = join(dir, "in");
    writeFileSync(path, bytes);
    return work(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
}

export interface Probed {
  format: { format_name: string; duration?: string };
  streams: ProbedStream[];
}

/** The native probe's full report of a file's bytes. */
export function probeBytes(bytes: Uint8Array): Probed {
  return withFile(bytes, (path) =>
    JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", path],
        {
          encoding: "utf8",
        },
      ),
    ),
  );
}

export interface RgbFrame {
  width: number;
  height: number;
  /** [r, g, b] of the pixel at column x, row y. */
  at(x: number, y: number): [number, number, number];
}

/** The video's frame at `seconds`, decoded to raw RGB. */
export function rgbFrame(bytes: Uint8Array, seconds = 0): RgbFrame {
  const video = probeBytes(bytes).streams.find((s) => s.codec_type === "video");
  if (!video?.width || !video.height) throw new Error("no video stream");
  const { width, height } = video;
  const rgb = withFile(bytes, (path) =>
    ffmpegBytes((out) => [
      "-ss",
      String(seconds),
      "-i",
      path,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      out,
    ]),
  );
  return {
    width,
    height,
    at: (x, y) => {
      const i = (y * width + x) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    },
  };
}

/** Puts `bytes` into the store at `path`, its folder made on the way. */
export async function putFile(store: FileStore, path: string, bytes: Uint8Array): Promise<void> {
  await store.makeDirectory(path.slice(0, path.lastIndexOf("/")));
  await store.write(path, bytes);
}
