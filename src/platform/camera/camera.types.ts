import type { StoredFile } from "../file_store/file_store.types";

/**
 * The weather camera's capture: a live preview drawn into a page element, zoom, focus and exposure point,
 * flash, photos and short videos. Opening a camera asks the user for camera and microphone access itself;
 * the page asks for nothing beforehand.
 */

export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  /** Identifier the platform uses to open it. */
  readonly id: string;
  /** Human-readable label, for the log. */
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Clockwise rotation of the sensor against the phone's natural orientation, degrees (0, 90, 180, 270). */
  readonly sensorOrientation: number;
}

/** `medium` is about 480p (720 × 480 or 640 × 480, whatever the camera offers nearest). */
export type ResolutionPreset = "low" | "medium" | "high" | "max";

export interface CameraSettings {
  readonly resolution: ResolutionPreset;
  /** Record sound with videos (asks for the microphone). */
  readonly audio: boolean;
  readonly imageFormat: "jpeg";
}

export type FlashMode = "off" | "auto" | "always" | "torch";

export interface CameraState {
  readonly recordingVideo: boolean;
  readonly takingPicture: boolean;
  readonly flashMode: FlashMode;
  /** The flash modes this camera offers; always at least "off". */
  readonly flashModes: readonly FlashMode[];
  /** Whether `setExposurePoint` / `setFocusPoint` can be served (many cameras, most browsers: not). */
  readonly exposurePointSupported: boolean;
  readonly focusPointSupported: boolean;
  /** Preview frame size in pixels as the sensor delivers it (before rotation). */
  readonly previewSize: { readonly width: number; readonly height: number };
}

/** Error codes the capture screen tells apart; any other code comes with a description. */
export type CameraErrorCode =
  | "CameraAccessDenied"
  | "CameraAccessDeniedWithoutPrompt"
  | "CameraAccessRestricted"
  | "AudioAccessDenied"
  | "AudioAccessDeniedWithoutPrompt"
  | "AudioAccessRestricted"
  | (string & {});

/** What camera operations reject with, besides `PlatformUnsupportedError`. */
export class CameraError extends Error {
  readonly code: CameraErrorCode;
  readonly description: string;

  constructor(code: CameraErrorCode, description: string) {
    super(`${code}: ${description}`);
    this.name = "CameraError";
    this.code = code;
    this.description = description;
  }
}

/** One opened camera. After `release` every call rejects. */
export interface CameraSession {
  readonly camera: CameraDescription;
  state(): CameraState;
  /** Every later state change (recording started, picture taken, flash changed). */
  subscribe(listener: (state: CameraState) => void): () => void;
  /** Draws the live preview filling `container`, cover-fitted; returns the function that takes it away. */
  attachPreview(container: HTMLElement): () => void;

  /** Supported zoom range, e.g. 1 to 8; 1 to 1 where the camera offers no zoom. */
  zoomRange(): Promise<{ readonly min: number; readonly max: number }>;
  /** Sets the zoom; the caller keeps it within `zoomRange` (a level outside is clamped). */
  setZoom(level: number): Promise<void>;
  /**
   * Points are fractions of the preview, (0, 0) top left to (1, 1) bottom right. Reject with
   * `PlatformUnsupportedError` where the state says the point is not supported.
   */
  setExposurePoint(point: { readonly x: number; readonly y: number }): Promise<void>;
  setFocusPoint(point: { readonly x: number; readonly y: number }): Promise<void>;
  /** "off" always works; another mode outside `flashModes` rejects with `PlatformUnsupportedError`. */
  setFlashMode(mode: FlashMode): Promise<void>;

  /** Takes a JPEG into the file store's temporary area. Rejects with `CameraError` (also while recording). */
  takePicture(): Promise<StoredFile>;
  /** Starts recording; rejects with `CameraError` when already recording. */
  startVideoRecording(): Promise<void>;
  /**
   * Stops and resolves with the video in the temporary area: MP4 where the platform records it (phones,
   * Chromium, Safari), else WebM (Firefox); FFmpeg reads both. Rejects when nothing was recording.
   */
  stopVideoRecording(): Promise<StoredFile>;
  /** Stops any recording and frees the camera. Safe to call twice. */
  release(): Promise<void>;
}

export interface Camera {
  /**
   * The cameras: the first back camera, then the first front one, then the rest in the platform's order,
   * so that a lens switch between the first two turns the view around. [] when there are none. A browser
   * names its cameras only once access is granted, so the first listing may ask for camera access and
   * rejects with `CameraError` when it is refused.
   */
  listCameras(): Promise<readonly CameraDescription[]>;
  /**
   * Opens and initialises a camera; resolves when the preview can be shown. Rejects with `CameraError`
   * (access codes above when the user refuses).
   */
  open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession>;
}
