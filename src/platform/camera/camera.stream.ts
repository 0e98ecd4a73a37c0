// A camera's MediaStream in the page: the live preview and the recording, for the browser's camera
// and for the simulated one alike.
import { blobBytes } from "../canvas_image";
import type { DeviceRecording } from "./camera.session";

/**
 * Recording types in the order they are tried: MP4 first (H.264 with AAC where the browser has it, with
 * Opus in Chromium), then WebM (Firefox). FFmpeg reads them all.
 */
export const RECORDING_TYPES = [
  "video/mp4;codecs=avc1,mp4a.40.2",
  "video/mp4;codecs=avc1,opus",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
] as const;

type RecorderClass = Pick<typeof MediaRecorder, "isTypeSupported"> &
  (new (
    stream: MediaStream,
    options?: MediaRecorderOptions,
  ) => MediaRecorder);

/** The first type the recorder can write, or undefined to leave the choice to it. */
export function recordingType(recorder: Pick<typeof MediaRecorder, "isTypeSupported">): string | undefined {
  if (typeof recorder.isTypeSupported !== "function") return undefined;
  return RECORDING_TYPES.find((t) => recorder.isTypeSupported(t));
}

export function extensionOf(mimeType: string): "mp4" | "webm" {
  return /webm/i.test(mimeType) ? "webm" : "mp4";
}

/** Plays `stream` in a muted `<video>` filling `container`, cover-fitted, mirrored for a front camera. */
export function attachStreamPreview(
  stream: MediaStream,
  container: HTMLElement,
  mirrored: boolean,
): () => void {
  const video = container.ownerDocument.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");
  video.style.cssText = `position:absolute;inset:0;width:100%;height:100%;object-fit:cover;${
    mirrored ? "transform:scaleX(-1);" : ""
  }`;
  video.srcObject = stream;
  container.append(video);
  // A refused start (a page in the background) is retried by autoplay when the page shows again.
  void Promise.resolve(video.play()).catch(() => {});
  return () => {
    video.pause();
    video.srcObject = null;
    video.remove();
  };
}

/** Records `stream` with the browser's MediaRecorder. */
export function startStreamRecording(
  stream: MediaStream,
  Recorder: RecorderClass | undefined,
): DeviceRecording {
  if (!Recorder) throw new Error("此浏览器不能录制视频");
  const mimeType = recordingType(Recorder);
  const recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
  const chunks: Blob[] = [];
  let failure: unknown = null;
  recorder.addEventListener("dataavailable", (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  recorder.addEventListener("error", (e) => {
    failure = (e as Event & { error?: unknown }).error ?? new Error("录像出错");
  });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve()));
  // A chunk every second: a recording cut short by the camera going away keeps what it had.
  recorder.start(1000);
  return {
    async stop() {
      if (recorder.state !== "inactive") recorder.stop();
      await stopped;
      if (failure) throw failure;
      const type = recorder.mimeType || mimeType || "video/mp4";
      const blob = new Blob(chunks, { type });
      return { bytes: await blobBytes(blob), extension: extensionOf(type) };
    },
    cancel() {
      if (recorder.state !== "inactive") recorder.stop();
      chunks.length = 0;
    },
  };
}
