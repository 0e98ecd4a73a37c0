import { fileStore } from "../file_store";
import type { FileStore, StoredFile } from "../file_store/file_store.types";
import { Listeners } from "../listeners";
import { PlatformUnsupportedError } from "../service";
import { writeTemporary } from "../temporary_file";
import {
  type CameraDescription,
  CameraError,
  type CameraSession,
  type CameraState,
  type FlashMode,
} from "./camera.types";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A recording under way on a device; `stop` gives the finished file's bytes. */
export interface DeviceRecording {
  stop(): Promise<{ readonly bytes: Uint8Array; readonly extension: "mp4" | "webm" }>;
  /** Stops and throws the recording away. */
  cancel(): void;
}

/**
 * What delivers the frames of one opened camera: a browser's camera track, or the simulated scene. The
 * session around it keeps the state, the rules and the files.
 */
export interface CaptureDevice {
  previewSize(): Size;
  /** Shows the live picture filling `container`, cover-fitted; returns what takes it away. */
  attachPreview(container: HTMLElement, mirrored: boolean): () => void;
  zoomRange(): { readonly min: number; readonly max: number };
  setZoom(level: number): Promise<void>;
  readonly focusPointSupported: boolean;
  readonly exposurePointSupported: boolean;
  setPoint(kind: "focus" | "exposure", point: Point): Promise<void>;
  /** Modes beyond "off" the device can serve. */
  readonly flashModes: readonly FlashMode[];
  setTorch(on: boolean): Promise<void>;
  /** The current frame as JPEG, lit as `flash` says. */
  takeJpeg(flash: FlashMode): Promise<Uint8Array>;
  /** Starts recording the picture (and the sound the device was opened with); throws when it cannot. */
  startRecording(): DeviceRecording;
  /** Frees the camera (and the microphone). */
  stop(): void;
}

/** Where a session keeps its photos and videos, inside the file store's temporary area. */
export const CAPTURE_FOLDER = "camera";

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One opened camera over a `CaptureDevice`: the capture rules (one picture at a time, none while
 * recording, one recording), the state stream, and the files written into the temporary area.
 */
export class DeviceCameraSession implements CameraSession {
  private readonly listeners = new Listeners<CameraState>();
  private current: CameraState;
  private recording: DeviceRecording | null = null;
  private released = false;
  private readonly previews = new Set<() => void>();

  constructor(
    readonly camera: CameraDescription,
    private readonly device: CaptureDevice,
    private readonly files: () => FileStore = () => fileStore.get(),
    private readonly now: () => number = Date.now,
  ) {
    const flashModes: FlashMode[] = ["off", ...device.flashModes.filter((m) => m !== "off")];
    this.current = {
      recordingVideo: false,
      takingPicture: false,
      // Phones start in automatic flash; a camera without it starts with the flash off.
      flashMode: flashModes.includes("auto") ? "auto" : "off",
      flashModes,
      exposurePointSupported: device.exposurePointSupported,
      focusPointSupported: device.focusPointSupported,
      previewSize: device.previewSize(),
    };
  }

  state(): CameraState {
    return this.current;
  }

  subscribe(listener: (state: CameraState) => void): () => void {
    return this.listeners.add(listener);
  }

  attachPreview(container: HTMLElement): () => void {
    if (this.released) return () => {};
    const detach = this.device.attachPreview(container, this.camera.lensDirection === "front");
    const remove = () => {
      if (this.previews.delete(remove)) detach();
    };
    this.previews.add(remove);
    return remove;
  }

  async zoomRange() {
    this.ensureOpen();
    return this.device.zoomRange();
  }

  async setZoom(level: number): Promise<void> {
    this.ensureOpen();
    const { min, max } = this.device.zoomRange();
    await this.device.setZoom(clamp(level, min, max));
  }

  async setExposurePoint(point: Point): Promise<void> {
    this.ensureOpen();
    if (!this.current.exposurePointSupported)
      throw new PlatformUnsupportedError("Camera", "an exposure point");
    await this.device.setPoint("exposure", { x: clamp(point.x, 0, 1), y: clamp(point.y, 0, 1) });
  }

  async setFocusPoint(point: Point): Promise<void> {
    this.ensureOpen();
    if (!this.current.focusPointSupported) throw new PlatformUnsupportedError("Camera", "a focus point");
    await this.device.setPoint("focus", { x: clamp(point.x, 0, 1), y: clamp(point.y, 0, 1) });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.ensureOpen();
    if (!this.current.flashModes.includes(mode)) {
      throw new PlatformUnsupportedError("Camera", `flash mode "${mode}"`);
    }
    const wasTorch = this.current.flashMode === "torch";
    if (wasTorch !== (mode === "torch")) await this.device.setTorch(mode === "torch");
    this.change({ flashMode: mode });
  }

  async takePicture(): Promise<StoredFile> {
    this.ensureOpen();
    if (this.current.recordingVideo) throw new CameraError("recordingInProgress", "录像时不能拍照");
    if (this.current.takingPicture) throw new CameraError("captureInProgress", "上一张照片还没有拍完");
    this.change({ takingPicture: true });
    try {
      const bytes = await this.device.takeJpeg(this.current.flashMode);
      return await this.keep("IMG", "jpg", bytes);
    } catch (e) {
      throw e instanceof CameraError ? e : new CameraError("captureFailed", `拍照失败: ${errorText(e)}`);
    } finally {
      if (!this.released) this.change({ takingPicture: false });
    }
  }

  async startVideoRecording(): Promise<void> {
    this.ensureOpen();
    if (this.recording) throw new CameraError("recordingInProgress", "已经在录像");
    try {
      this.recording = this.device.startRecording();
    } catch (e) {
      throw e instanceof CameraError
        ? e
        : new CameraError("recordingFailed", `无法开始录像: ${errorText(e)}`);
    }
    this.change({ recordingVideo: true });
  }

  async stopVideoRecording(): Promise<StoredFile> {
    this.ensureOpen();
    const recording = this.recording;
    if (!recording) throw new CameraError("noRecordingInProgress", "没有正在进行的录像");
    this.recording = null;
    try {
      const { bytes, extension } = await recording.stop();
      if (bytes.length === 0) throw new Error("没有录到画面");
      return await this.keep("REC", extension, bytes);
    } catch (e) {
      throw e instanceof CameraError ? e : new CameraError("recordingFailed", `录像失败: ${errorText(e)}`);
    } finally {
      if (!this.released) this.change({ recordingVideo: false });
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.recording?.cancel();
    this.recording = null;
    for (const remove of [...this.previews]) remove();
    this.device.stop();
  }

  private ensureOpen(): void {
    if (this.released) throw new CameraError("cameraClosed", "相机已关闭");
  }

  private change(patch: Partial<CameraState>): void {
    this.current = { ...this.current, ...patch };
    this.listeners.emit(this.current);
  }

  /** Writes a capture into the temporary area as "<kind>_<time>_<n>.<extension>". */
  private keep(kind: string, extension: string, bytes: Uint8Array): Promise<StoredFile> {
    return writeTemporary(CAPTURE_FOLDER, kind, extension, bytes, this.files(), this.now);
  }
}
