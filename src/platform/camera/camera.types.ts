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

  /** Supported zoom range, e.g. 1 to 8. */
  zoomRange(): Promise<{ readonly min: number; readonly max: number }>;
  /** Sets the zoom; the caller keeps it within `zoomRange`. */
  setZoom(level: number): Promise<void>;
  /** Points are fractions of the preview, (0, 0) top left to (1, 1) bottom right. */
  setExposurePoint(point: { readonly x: number; readonly y: number }): Promise<void>;
  setFocusPoint(point: { readonly x: number; readonly y: number }): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;

  /** Takes a JPEG into the file store's temporary area. Rejects with `CameraError` (also while recording). */
  takePicture(): Promise<StoredFile>;
  /** Starts recording; rejects with `CameraError` when already recording. */
  startVideoRecording(): Promise<void>;
  /** Stops and resolves with the MP4 in the temporary area; rejects when nothing was recording. */
  stopVideoRecording(): Promise<StoredFile>;
  /** Stops any recording and frees the camera. Safe to call twice. */
  release(): Promise<void>;
}

export interface Camera {
  /** The cameras in the platform's order (usually back first). [] when there are none. */
  listCameras(): Promise<readonly CameraDescription[]>;
  /**
   * Opens and initialises a camera; resolves when the preview can be shown. Rejects with `CameraError`
   * (access codes above when the user refuses).
   */
  open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession>;
}
