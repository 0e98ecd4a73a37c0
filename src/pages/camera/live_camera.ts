import { makeObservable, observable, observableRef } from "mobx";
import type { PageRoute } from "../../core/route/navigator";
import type { Disposer } from "../../core/state/logic";
import {
  type CameraDescription,
  CameraError,
  type CameraSession,
  type CameraSettings,
  type CameraState,
  camera,
} from "../../platform/camera";
import { type CameraPageOwner, cameraErrorMessage } from "./camera_page_owner";

export const CAMERA_SETTINGS: CameraSettings = { resolution: "medium", audio: true, imageFormat: "jpeg" };

/**
 * The camera session of the page: the cameras, the open one and its state, the lens switch, and the
 * camera let go while nobody sees the preview (the app in the background, another page over this one:
 * the phone would show the camera in use) and opened again on return. Opening and releasing run one
 * after another, so two sessions are never open at once.
 */
export class LiveCamera {
  cameras: readonly CameraDescription[] = [];
  /** The open camera; null while none is ready. */
  controller: CameraSession | null = null;
  /** The open camera's state, followed for the view. */
  cameraState: CameraState | null = null;
  /** The list was read and holds no camera (or could not be read). */
  noCamera = false;
  /** The last camera asked for could not be opened. */
  openFailed = false;
  onFirstCamera = true;

  /** The camera last asked for, to reopen after the app comes back from the background. */
  private _selected: CameraDescription | null = null;
  private _pausedCamera: CameraDescription | null = null;
  /**
   * The page is not seen (the app is in the background, or another page, a share screen, lies over it), so
   * the camera is let go for now.
   */
  private _away = false;
  /** Ends the page's watch on the open camera's state. */
  private _unwatch: Disposer | undefined;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly owner: CameraPageOwner,
    private readonly route: Pick<PageRoute, "watchVisibility">,
    /** Called with each camera once it is open, before the queue goes on. */
    private readonly opened: (session: CameraSession) => Promise<void>,
  ) {
    makeObservable(this, {
      cameras: observableRef,
      controller: observableRef,
      cameraState: observableRef,
      noCamera: observable,
      openFailed: observable,
      onFirstCamera: observable,
    });
  }

  /** The page is up: follow whether it is seen, and open the first camera. */
  start(): void {
    this.owner.own(this.route.watchVisibility((visible) => (visible ? this._return() : this._leave())));
    this.owner.own(() => void this._enqueue(() => this._release()));
    void this.getCameraList();
  }

  async getCameraList(): Promise<void> {
    let cameras: readonly CameraDescription[];
    try {
      cameras = await (await camera.ready()).listCameras();
    } catch (e) {
      // Without a list the preview stays empty; the open below tells a refusal when there is one.
      console.log("相机列表读取失败", e);
      this.noCamera = true;
      return;
    }
    if (this.owner.isClosed) return;
    this.cameras = cameras;
    for (const c of cameras) {
      console.log(`相机 ${c.name}: ${c.lensDirection}, 传感器方向 ${c.sensorOrientation}°, ${c.id}`);
    }
    this.noCamera = cameras.length === 0;
    if (cameras.length > 0) await this.onNewCameraSelected(cameras[0]);
  }

  /** Releases the open camera and opens `description`; a camera error goes to the snack bar. */
  onNewCameraSelected(description: CameraDescription): Promise<void> {
    this._selected = description;
    return this._enqueue(async () => {
      await this._release();
      if (this.owner.isClosed) return;
      if (this._away) {
        // Opened when the user is back.
        this._pausedCamera = description;
        return;
      }
      let session: CameraSession;
      try {
        session = await (await camera.ready()).open(description, CAMERA_SETTINGS);
      } catch (e) {
        this.openFailed = true;
        if (!(e instanceof CameraError)) throw e;
        if (!this.owner.isClosed) this.owner.showInSnackBar(cameraErrorMessage(e));
        return;
      }
      this.openFailed = false;
      if (this.owner.isClosed) {
        await session.release();
        return;
      }
      this.controller = session;
      this.cameraState = session.state();
      this._unwatch = this.owner.own(
        session.subscribe((s) => {
          if (this.controller === session) this.cameraState = s;
        }),
      );
      await this.opened(session);
    });
  }

  /** The lens switch: between the first two cameras; with fewer it does nothing. */
  switchLens(): void {
    if (this.cameras.length < 2) return;
    this.onFirstCamera = !this.onFirstCamera;
    void this.onNewCameraSelected(this.cameras[this.onFirstCamera ? 0 : 1]);
  }

  /** Away (background, or covered by another page): the camera (and microphone) are let go. */
  releaseWhileAway(): Promise<void> {
    return this._enqueue(async () => {
      if (!this.controller) return;
      this._pausedCamera = this._selected;
      await this._release();
    });
  }

  /** Seen again: the camera let go meanwhile is opened again. */
  async reopenOnReturn(): Promise<void> {
    await this._queue;
    if (this._away) return;
    const again = this._pausedCamera;
    this._pausedCamera = null;
    if (again && !this.owner.isClosed && !this.controller) await this.onNewCameraSelected(again);
  }

  private _leave(): void {
    if (this._away) return;
    this._away = true;
    void this.releaseWhileAway();
  }

  private _return(): void {
    if (!this._away) return;
    this._away = false;
    // After the tasks of this turn: a share screen that returns makes this page close itself right
    // after, and the camera must not be opened only to be let go again.
    this.owner.setTimeout(() => void this.reopenOnReturn(), 0);
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _release(): Promise<void> {
    const old = this.controller;
    if (!old) return;
    this.controller = null;
    this.cameraState = null;
    this._unwatch?.();
    this._unwatch = undefined;
    await old.release();
  }
}
