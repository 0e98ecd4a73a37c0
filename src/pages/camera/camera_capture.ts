import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { CameraError, type CameraSession } from "../../platform/camera";
import type { StoredFile } from "../../platform/file_store/file_store.types";
import { removeTemporary } from "../../platform/temporary_file";
import type { CameraLogic } from "./camera_logic";
import { type CameraPageOwner, CameraPageTexts, cameraErrorMessage } from "./camera_page_owner";

/**
 * The capture button's actions on the open camera: a tap takes a photo for the share image screen, a
 * long press records a video for the share video screen; the camera page closes when either returns.
 */
export class CameraCapture {
  constructor(
    private readonly owner: CameraPageOwner,
    private readonly cameraLogic: CameraLogic,
    /** The open camera, null while none is. */
    private readonly session: () => CameraSession | null,
  ) {}

  private _ready(): CameraSession | null {
    return this.owner.isClosed ? null : this.session();
  }

  async takePicture(): Promise<StoredFile | null> {
    const session = this._ready();
    if (!session || session.state().takingPicture) return null;
    try {
      return await session.takePicture();
    } catch (e) {
      this.cameraFailure(e);
      return null;
    }
  }

  /** Tap: a photo, on to the share image screen; the camera page closes when that returns. */
  async captureImage(): Promise<void> {
    const session = this._ready();
    if (!session || session.state().recordingVideo) return;
    const file = await this.takePicture();
    if (!file) return;
    // The share screen takes the photo's file with it; a page left meanwhile drops it here.
    if (this.owner.isClosed) return void removeTemporary([file.path]);
    this.setFlashMode();
    await Nav.toNamed(Routes.shareImage, { params: { path: file.path } });
    this.owner.closePage();
  }

  async startVideoRecording(): Promise<void> {
    const session = this._ready();
    if (!session || session.state().recordingVideo) return;
    try {
      await session.startVideoRecording();
    } catch (e) {
      this.cameraFailure(e);
    }
  }

  async stopVideoRecording(): Promise<StoredFile | null> {
    const session = this._ready();
    if (!session) return null;
    try {
      return await session.stopVideoRecording();
    } catch (e) {
      this.cameraFailure(e);
      return null;
    }
  }

  /** Long press start: recording begins; FFmpeg loads meanwhile for the preview frame that follows. */
  async captureVideoStart(): Promise<void> {
    const session = this._ready();
    if (!session || session.state().recordingVideo) return;
    this.cameraLogic.prepareFfmpeg();
    await this.startVideoRecording();
  }

  /** Long press end: the video, on to the share video screen; the camera page closes when that returns. */
  async captureVideoEnd(): Promise<void> {
    const session = this._ready();
    // A press that ended before the recording had started leaves it running for the next press to end.
    if (!session?.state().recordingVideo) return;
    const file = await this.stopVideoRecording();
    if (!file) return;
    if (this.owner.isClosed) return void removeTemporary([file.path]);
    const closeLoading = overlays.showLoading({ message: CameraPageTexts.loading });
    // The share screen gets the frame through CameraLogic when it is ready.
    void this.cameraLogic.getPreviewImageFromVideo(file.path);
    this.setFlashMode();
    closeLoading();
    await Nav.toNamed(Routes.shareVideo, { params: { path: file.path } });
    this.owner.closePage();
  }

  /** Flash off after a capture; not waited for, and a failure does not stop what follows. */
  setFlashMode(): void {
    const session = this.session();
    if (!session) return;
    void session.setFlashMode("off").catch((e: unknown) => this.cameraFailure(e));
  }

  /** A camera error goes to the snack bar; anything else is no camera's and goes on. */
  private cameraFailure(e: unknown): void {
    if (e instanceof CameraError) {
      if (!this.owner.isClosed) this.owner.showInSnackBar(cameraErrorMessage(e));
      return;
    }
    throw e;
  }
}
