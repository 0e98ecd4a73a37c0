import { blobBytes, canvasBytes, context2d, createCanvas, decodeImage } from "../canvas_image";
import type { FileStore } from "../file_store/file_store.types";
import type { CaptureDevice, DeviceRecording, Point, Size } from "./camera.session";
import { DeviceCameraSession } from "./camera.session";
import { attachStreamPreview, startStreamRecording } from "./camera.stream";
import {
  type Camera,
  type CameraDescription,
  CameraError,
  type CameraSession,
  type CameraSettings,
  type FlashMode,
  type LensDirection,
  type ResolutionPreset,
} from "./camera.types";

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame can be drawn. */
const HAVE_CURRENT_DATA = 2;

/** JPEG quality of a frame grabbed from the preview. */
const GRAB_QUALITY = 0.92;

/** The frame size asked for per preset; the camera answers with what it has nearest. */
export const PRESET_SIZES: Record<ResolutionPreset, Size> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  max: { width: 3840, height: 2160 },
};

/** What the camera track offers beyond the standard capabilities (Image Capture and torch). */
interface TrackCapabilities extends MediaTrackCapabilities {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean | boolean[];
  focusMode?: string[];
  exposureMode?: string[];
}

type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCapture;

export interface WebCameraEnv {
  readonly mediaDevices: MediaDevices | undefined;
  readonly permissions: Permissions | undefined;
  readonly document: Document;
  readonly MediaStream: typeof MediaStream;
  readonly MediaRecorder: typeof MediaRecorder | undefined;
  readonly ImageCapture: ImageCaptureClass | undefined;
  readonly files?: () => FileStore;
}

export function browserCameraEnv(win: Window & typeof globalThis = window): WebCameraEnv {
  const w = win as Window & typeof globalThis & { ImageCapture?: ImageCaptureClass };
  return {
    mediaDevices: w.navigator.mediaDevices,
    permissions: w.navigator.permissions,
    document: w.document,
    MediaStream: w.MediaStream,
    MediaRecorder: w.MediaRecorder,
    ImageCapture: w.ImageCapture,
  };
}

const errorName = (e: unknown) => (e as { name?: unknown } | null)?.name;

/**
 * getUserMedia's refusals as the capture screen tells them apart. `device` says whose access was asked
 * for; `blocked` that the browser had said beforehand it would not ask.
 */
export function cameraErrorOf(e: unknown, device: "camera" | "audio", blocked = false): CameraError {
  if (e instanceof CameraError) return e;
  const prefix = device === "camera" ? "Camera" : "Audio";
  const what = device === "camera" ? "相机" : "麦克风";
  const message = e instanceof Error ? e.message : String(e);
  switch (errorName(e)) {
    case "NotAllowedError":
      return blocked
        ? new CameraError(`${prefix}AccessDeniedWithoutPrompt`, `浏览器已禁止使用${what}，请在设置中允许`)
        : new CameraError(`${prefix}AccessDenied`, `没有得到使用${what}的许可`);
    case "SecurityError":
      return new CameraError(`${prefix}AccessRestricted`, `此页面不允许使用${what}`);
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraError(`${device}NotFound`, `找不到${what}`);
    case "NotReadableError":
    case "AbortError":
      return new CameraError(`${device}NotReadable`, `${what}正被其他应用使用，或无法启动`);
    default:
      return new CameraError(`${device}Error`, `${what}无法打开: ${message}`);
  }
}

/** The lens a browser camera faces: its own word where it says one, else its label's. */
export function lensOf(
  device: Pick<MediaDeviceInfo, "label"> & { getCapabilities?: () => MediaTrackCapabilities },
) {
  const facing = device.getCapabilities?.().facingMode?.[0];
  if (facing === "user") return "front";
  if (facing === "environment") return "back";
  if (/front|user|facing front|前置/i.test(device.label)) return "front";
  if (/back|rear|environment|后置/i.test(device.label)) return "back";
  return "external";
}

/** The first back camera, then the first front one, then the rest in their order. */
export function orderCameras<T extends { readonly lensDirection: LensDirection }>(
  cameras: readonly T[],
): T[] {
  const firstBack = cameras.find((c) => c.lensDirection === "back");
  const firstFront = cameras.find((c) => c.lensDirection === "front");
  const head = [firstBack, firstFront].filter((c): c is T => c !== undefined);
  return [...head, ...cameras.filter((c) => !head.includes(c))];
}

/** The browser's cameras through getUserMedia; the same code serves the phone build's WebView. */
export class WebCamera implements Camera {
  constructor(private readonly env: WebCameraEnv = browserCameraEnv()) {}

  async listCameras(): Promise<readonly CameraDescription[]> {
    const media = this.env.mediaDevices;
    if (!media?.enumerateDevices) return [];
    let inputs = await this.videoInputs();
    // Until access is granted a browser hides the cameras' names and identities: ask once, then look again.
    if (inputs.length > 0 && inputs.every((d) => !d.deviceId || !d.label)) {
      const stream = await this.request("camera", { video: true });
      for (const track of stream.getTracks()) track.stop();
      inputs = await this.videoInputs();
    }
    return orderCameras(
      inputs.map((d, i) => ({
        id: d.deviceId,
        name: d.label || `相机 ${i + 1}`,
        lensDirection: lensOf(d),
        // The browser turns the frames upright before the page gets them.
        sensorOrientation: 0,
      })),
    );
  }

  async open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession> {
    const size = PRESET_SIZES[settings.resolution];
    const video = await this.request("camera", {
      video: {
        ...(camera.id ? { deviceId: { exact: camera.id } } : {}),
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    const tracks = video.getTracks();
    // The microphone is asked for on its own, so a refusal names the right device.
    if (settings.audio) {
      try {
        tracks.push(...(await this.request("audio", { audio: true })).getTracks());
      } catch (e) {
        // A computer without a microphone records silent videos; a refusal is the user's answer.
        if (!(e instanceof CameraError && e.code === "audioNotFound")) {
          for (const t of tracks) t.stop();
          throw e;
        }
      }
    }
    const stream = new this.env.MediaStream(tracks);
    try {
      const device = await TrackDevice.create(stream, this.env);
      return new DeviceCameraSession(camera, device, this.env.files);
    } catch (e) {
      for (const t of tracks) t.stop();
      throw cameraErrorOf(e, "camera");
    }
  }

  private async videoInputs(): Promise<MediaDeviceInfo[]> {
    const all = await this.env.mediaDevices!.enumerateDevices();
    return all.filter((d) => d.kind === "videoinput");
  }

  private async request(
    device: "camera" | "audio",
    constraints: MediaStreamConstraints,
  ): Promise<MediaStream> {
    const media = this.env.mediaDevices;
    if (!media?.getUserMedia) {
      throw new CameraError("cameraUnavailable", "此浏览器不能使用相机（需要 HTTPS 页面）");
    }
    const blocked = (await this.permissionState(device)) === "denied";
    try {
      return await media.getUserMedia(constraints);
    } catch (e) {
      throw cameraErrorOf(e, device, blocked);
    }
  }

  private async permissionState(device: "camera" | "audio"): Promise<PermissionState | null> {
    try {
      const name = (device === "camera" ? "camera" : "microphone") as PermissionName;
      return (await this.env.permissions?.query({ name }))?.state ?? null;
    } catch {
      // Not every browser can be asked about these names.
      return null;
    }
  }
}

/** A camera track: zoom, points and torch through its constraints, photos through Image Capture. */
export class TrackDevice implements CaptureDevice {
  readonly flashModes: readonly FlashMode[];
  readonly focusPointSupported: boolean;
  readonly exposurePointSupported: boolean;
  private readonly track: MediaStreamTrack;
  private readonly caps: TrackCapabilities;
  private grabber: HTMLVideoElement | null = null;

  private constructor(
    private readonly stream: MediaStream,
    private readonly env: WebCameraEnv,
    private readonly imageCapture: ImageCapture | null,
    photoCaps: PhotoCapabilities | null,
  ) {
    this.track = stream.getVideoTracks()[0];
    this.caps = (this.track.getCapabilities?.() ?? {}) as TrackCapabilities;
    const points = env.mediaDevices?.getSupportedConstraints?.() as
      | { pointsOfInterest?: boolean }
      | undefined;
    const offers = (modes: string[] | undefined) =>
      points?.pointsOfInterest === true && !!modes?.some((m) => m === "single-shot" || m === "continuous");
    this.focusPointSupported = offers(this.caps.focusMode);
    this.exposurePointSupported = offers(this.caps.exposureMode);
    const light = photoCaps?.fillLightMode ?? [];
    const torch = Array.isArray(this.caps.torch) ? this.caps.torch.includes(true) : this.caps.torch === true;
    this.flashModes = [
      ...(light.includes("auto") ? (["auto"] as const) : []),
      ...(light.includes("flash") ? (["always"] as const) : []),
      ...(torch ? (["torch"] as const) : []),
    ];
  }

  static async create(stream: MediaStream, env: WebCameraEnv): Promise<TrackDevice> {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new CameraError("cameraNotFound", "相机没有画面");
    let capture: ImageCapture | null = null;
    let photoCaps: PhotoCapabilities | null = null;
    if (env.ImageCapture) {
      try {
        capture = new env.ImageCapture(track);
        photoCaps = await capture.getPhotoCapabilities();
      } catch {
        // Some cameras offer no photo mode; their photos are grabbed from the preview.
        capture = null;
      }
    }
    return new TrackDevice(stream, env, capture, photoCaps);
  }

  previewSize(): Size {
    const s = this.track.getSettings();
    return { width: s.width ?? 0, height: s.height ?? 0 };
  }

  attachPreview(container: HTMLElement, mirrored: boolean): () => void {
    return attachStreamPreview(this.stream, container, mirrored);
  }

  zoomRange() {
    const zoom = this.caps.zoom;
    return zoom && zoom.max > zoom.min ? { min: zoom.min, max: zoom.max } : { min: 1, max: 1 };
  }

  async setZoom(level: number): Promise<void> {
    if (!this.caps.zoom) return;
    await this.track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
  }

  async setPoint(kind: "focus" | "exposure", point: Point): Promise<void> {
    const modes = (kind === "focus" ? this.caps.focusMode : this.caps.exposureMode) ?? [];
    const mode = modes.includes("single-shot") ? "single-shot" : "continuous";
    const set = { pointsOfInterest: [point], [kind === "focus" ? "focusMode" : "exposureMode"]: mode };
    await this.track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
  }

  async setTorch(on: boolean): Promise<void> {
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async takeJpeg(flash: FlashMode): Promise<Uint8Array> {
    if (this.imageCapture) {
      const photo = await this.photo(flash).catch(() => null);
      if (photo) return photo;
    }
    return this.grabFrame();
  }

  startRecording(): DeviceRecording {
    return startStreamRecording(this.stream, this.env.MediaRecorder);
  }

  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
    if (this.grabber) {
      this.grabber.srcObject = null;
      this.grabber = null;
    }
  }

  /**
   * A photo through Image Capture at the preview's size; null when it comes out turned against the
   * preview (some phones hand the sensor's orientation), so the caller grabs the frame instead.
   */
  private async photo(flash: FlashMode): Promise<Uint8Array | null> {
    const size = this.previewSize();
    const fillLightMode =
      flash === "always" ? "flash" : flash === "auto" ? "auto" : this.flashModes.length ? "off" : undefined;
    const blob = await this.imageCapture!.takePhoto({
      ...(fillLightMode ? { fillLightMode } : {}),
      ...(size.width && size.height ? { imageWidth: size.width, imageHeight: size.height } : {}),
    });
    const image = await decodeImage(blob);
    try {
      if (size.width && size.height && image.width > image.height !== size.width > size.height) return null;
      if (blob.type === "image/jpeg") return blobBytes(blob);
      const canvas = createCanvas(this.env.document, image);
      context2d(canvas).drawImage(image, 0, 0);
      return await canvasBytes(canvas, "image/jpeg", GRAB_QUALITY);
    } finally {
      image.close();
    }
  }

  /** The frame the preview shows, drawn from a `<video>` of the stream kept for the purpose. */
  private async grabFrame(): Promise<Uint8Array> {
    let video = this.grabber;
    if (!video) {
      video = this.env.document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.stream;
      this.grabber = video;
    }
    if (video.readyState < HAVE_CURRENT_DATA) {
      const ready = new Promise<void>((resolve, reject) => {
        video.addEventListener("loadeddata", () => resolve(), { once: true });
        video.addEventListener("error", () => reject(new Error("相机没有画面")), { once: true });
      });
      await video.play();
      await ready;
    }
    const canvas = createCanvas(this.env.document, { width: video.videoWidth, height: video.videoHeight });
    context2d(canvas).drawImage(video, 0, 0);
    return canvasBytes(canvas, "image/jpeg", GRAB_QUALITY);
  }
}
