// What every runner reads the same way: which arguments are files, and the probe's answer.
import type { MediaInfo, MediaStreamInfo } from "./ffmpeg_runner.types";

export interface MediaPaths {
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

const isPath = (arg: string) => arg.startsWith("/");

/**
 * The files of an argument list: the argument after each "-i" is an input (a lavfi source such as
 * "testsrc=…" is not a path), every other absolute path an output. Options whose values are absolute
 * paths do not occur in the app's commands.
 */
export function mediaPaths(args: readonly string[]): MediaPaths {
  const inputs: string[] = [];
  const outputs: string[] = [];
  args.forEach((arg, i) => {
    if (!isPath(arg)) return;
    if (args[i - 1] === "-i") inputs.push(arg);
    else outputs.push(arg);
  });
  return { inputs: [...new Set(inputs)], outputs: [...new Set(outputs)] };
}

/** The probe's arguments before the file: JSON with the container and every stream. */
export const PROBE_ARGS = ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams"] as const;

interface ProbeJson {
  format?: { format_name?: unknown; duration?: unknown };
  streams?: Array<{
    index?: unknown;
    codec_type?: unknown;
    codec_name?: unknown;
    width?: unknown;
    height?: unknown;
    sample_aspect_ratio?: unknown;
  }>;
}

const text = (v: unknown) => (typeof v === "string" ? v : undefined);
const whole = (v: unknown) => (typeof v === "number" && Number.isInteger(v) && v > 0 ? v : undefined);

/** The probe's JSON as `MediaInfo`; null when it is not JSON or names no format (not media). */
export function parseProbeJson(json: string): MediaInfo | null {
  let raw: ProbeJson;
  try {
    raw = JSON.parse(json) as ProbeJson;
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null || typeof raw.format !== "object" || raw.format === null)
    return null;
  const streams: MediaStreamInfo[] = (Array.isArray(raw.streams) ? raw.streams : []).map((s, i) => {
    const type = s.codec_type === "video" || s.codec_type === "audio" ? s.codec_type : "other";
    return {
      index: typeof s.index === "number" ? s.index : i,
      type,
      codec: text(s.codec_name),
      width: whole(s.width),
      height: whole(s.height),
      sampleAspectRatio: text(s.sample_aspect_ratio),
    };
  });
  return { format: { name: text(raw.format.format_name), duration: text(raw.format.duration) }, streams };
}
