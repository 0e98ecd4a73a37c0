import { canvasBytes } from "../canvas_image";
import type { FileStore } from "../file_store/file_store.types";
import { CameraScene } from "../sim/camera_scene";
import { canRenderMedia, exposeSimMedia } from "../sim/media_env";
import { sampleBytes } from "../sim/sample_media";
import {
  type CaptureDevice,
  DeviceCameraSession,
  type DeviceRecording,
  type Point,
  type Size,
} from "./camera.session";
import { attachStreamPreview, startStreamRecording } from "./camera.stream";
import {
  type Camera,
  type CameraDescription,
  CameraError,
  type CameraSession,
  type CameraSettings,
  type FlashMode,
  type ResolutionPreset,
} from "./camera.types";

export const SIM_CAMERAS: readonly CameraDescription[] = [
  { id: "sim-back", name: "模拟后置相机", lensDirection: "back", sensorOrientation: 0 },
  { id: "sim-front", name: "模拟前置相机", lensDirection: "front", sensorOrientation: 0 },
];

export const SIM_ZOOM = { min: 1, max: 4 } as const;

/** Upright frames, as a phone held in portrait delivers them to the page. */
export const SIM_FRAME_SIZES: Record<ResolutionPreset, Size> = {
  low: { width: 240, height: 320 },
  medium: { width: 480, height: 640 },
  high: { width: 720, height: 960 },
  max: { width: 1080, height: 1440 },
};

const FRAME_RATE = 30;
const JPEG_QUALITY = 0.92;

/**
 * The simulated camera's lens. In a browser it draws the moving scene into a canvas and streams it, so
 * the preview, photos and videos are real media; where nothing can be drawn (Node, jsdom) photos and
 * videos are the sample files and the preview is an empty placeholder. Everything the page set is kept
 * for a test to read.
 */
export class SimCameraDevice implements CaptureDevice {
  readonly flashModes: readonly FlashMode[] = ["auto", "always", "torch"];
  readonly focusPointSupported = true;
  readonly exposurePointSupported = true;
  zoom = 1;
  torch = false;
  focusPoint: Point | null = null;
  exposurePoint: Point | null = null;
  /** Flash mode of each photo taken, in order. */
  readonly photos: FlashMode[] = [];
  recording = false;
  stopped = false;
  private readonly scene: CameraScene | null;
  private readonly stream: MediaStream | null;

  constructor(
    readonly lens: "back" | "front",
    private readonly size: Size,
    drawn: boolean,
  ) {
    this.scene = drawn ? new CameraScene(document, lens, size.width, size.height) : null;
    this.stream = this.scene?.start(FRAME_RATE) ?? null;
  }

  previewSize(): Size {
    return this.size;
  }

  attachPreview(container: HTMLElement, mirrored: boolean): () => void {
    if (this.stream) return attachStreamPreview(this.stream, container, mirrored);
    const placeholder = container.ownerDocument.createElement("div");
    placeholder.dataset.simCameraPreview = this.lens;
    container.append(placeholder);
    return () => placeholder.remove();
  }

  zoomRange() {
    return SIM_ZOOM;
  }

  async setZoom(level: number): Promise<void> {
    this.zoom = level;
    if (this.scene) this.scene.zoom = level;
  }

  async setPoint(kind: "focus" | "exposure", point: Point): Promise<void> {
    if (kind === "focus") this.focusPoint = point;
    else this.exposurePoint = point;
  }

  async setTorch(on: boolean): Promise<void> {
    this.torch = on;
    if (this.scene) this.scene.torch = on;
  }

  async takeJpeg(flash: FlashMode): Promise<Uint8Array> {
    this.photos.push(flash);
    if (!this.scene) return sampleBytes("photo");
    return canvasBytes(this.scene.canvas, "image/jpeg", JPEG_QUALITY);
  }

  startRecording(): DeviceRecording {
    if (this.stream) {
      const recording = startStreamRecording(this.stream, window.MediaRecorder);
      this.recording = true;
      return {
        stop: () => recording.stop().finally(() => (this.recording = false)),
        cancel: () => {
          this.recording = false;
          recording.cancel();
        },
      };
    }
    this.recording = true;
    return {
      stop: async () => {
        this.recording = false;
        return { bytes: await sampleBytes("video"), extension: "mp4" };
      },
      cancel: () => {
        this.recording = false;
      },
    };
  }

  stop(): void {
    this.stopped = true;
    this.scene?.stop();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
  }
}

export interface SimCameraOptions {
  /** The lenses the phone has, in order; default back and front. */
  readonly lenses?: readonly ("back" | "front")[];
  /** Draw the scene for real; default: where the page can. */
  readonly drawn?: boolean;
  readonly files?: () => FileStore;
}

/**
 * A phone with two simulated cameras (back, front), zoom 1 to 4, focus and exposure points and every
 * flash mode. Videos are silent. Scripting: `refuse` (every open rejects with it, as after the user
 * refused access), `failNextOpen`, and `device`: the lens opened last with what the page set on it.
 */
export class SimCamera implements Camera {
  refuse: CameraError | null = null;
  private readonly cameras: readonly CameraDescription[];
  private readonly failures: CameraError[] = [];
  private readonly drawn: boolean;
  private last: SimCameraDevice | undefined;

  constructor(private readonly options: SimCameraOptions = {}) {
    const lenses = options.lenses ?? ["back", "front"];
    this.cameras = lenses.map((l) => SIM_CAMERAS.find((c) => c.lensDirection === l)!);
    this.drawn = options.drawn ?? canRenderMedia();
  }

  /** The lens opened last. */
  get device(): SimCameraDevice | undefined {
    return this.last;
  }

  failNextOpen(error: CameraError): void {
    this.failures.push(error);
  }

  async listCameras(): Promise<readonly CameraDescription[]> {
    return [...this.cameras];
  }

  async open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession> {
    const failure = this.failures.shift() ?? this.refuse;
    if (failure) throw failure;
    const known = this.cameras.find((c) => c.id === camera.id);
    if (!known) throw new CameraError("cameraNotFound", "找不到相机");
    const lens = known.lensDirection === "front" ? "front" : "back";
    this.last = new SimCameraDevice(lens, SIM_FRAME_SIZES[settings.resolution], this.drawn);
    return new DeviceCameraSession(known, this.last, this.options.files);
  }
}

/** The simulator build's camera, scriptable from the page as `window.vyrMedia.camera`. */
export function createSimCamera(): SimCamera {
  const sim = new SimCamera();
  exposeSimMedia("camera", sim);
  return sim;
}
