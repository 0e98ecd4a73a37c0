import { makeObservable, observable, observableRef } from "mobx";
import { overlays } from "../../core/overlay/overlays";
import { Nav, type PageRoute } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { Logic } from "../../core/state/logic";
import {
  type CameraDescription,
  CameraError,
  type CameraSession,
  type CameraSettings,
  type CameraState,
  camera,
} from "../../platform/camera";
import type { StoredFile } from "../../platform/file_store/file_store.types";
import { type ImagePicker, imagePicker } from "../../platform/image_picker";
import { removeTemporary } from "../../platform/temporary_file";
import type { CameraLogic } from "./camera_logic";

export const CAMERA_SETTINGS: CameraSettings = { resolution: "medium", audio: true, imageFormat: "jpeg" };

/** A picked video this long or longer is refused: 16.0, so that a clip of 15.9 s still counts as 15. */
export const MAX_PICKED_VIDEO_SECONDS = 16.0;

export const CameraPageTexts = {
  videoTooLong: "请选择时长在15秒之内的视频",
  snackTitle: "title",
  loading: "加载中...",
  converting: (percent: number) => `视频处理中 ${percent}%`,
  convertFailed: (reason: string) => `视频处理失败：${reason}`,
  pickFailed: "无法打开相册，请稍后重试",
  noCamera: "没有可用的相机",
  openFailed: "无法打开相机",
} as const;

const ACCESS_MESSAGES: Readonly<Record<string, string>> = {
  CameraAccessDenied: "You have denied camera access.",
  CameraAccessDeniedWithoutPrompt: "Please go to Settings app to enable camera access.",
  CameraAccessRestricted: "Camera access is restricted.",
  AudioAccessDenied: "You have denied audio access.",
  AudioAccessDeniedWithoutPrompt: "Please go to Settings app to enable audio access.",
  AudioAccessRestricted: "Audio access is restricted.",
};

/** The snack bar's text for a camera error. */
export function cameraErrorMessage(e: CameraError): string {
  return ACCESS_MESSAGES[e.code] ?? `Error: ${e.code}\n${e.description}`;
}

/** Closes the gallery sheet, then runs `next` once it has gone. */
export type LeaveSheet = (next?: () => void | Promise<void>) => void;

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * The camera page's state: the cameras, the open one, zoom and the capture and gallery flows. Owned by
 * the page (deleted when it leaves the stack, which releases the camera); the view only draws it.
 */
export class CameraPageState extends Logic {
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
  minZoom = 1;
  maxZoom = 1;
  currentZoom = 1;
  baseZoom = 1;
  pointerCount = 0;

  /** The camera last asked for, to reopen after the app comes back from the background. */
  private _selected: CameraDescription | null = null;
  private _pausedCamera: CameraDescription | null = null;
  /**
   * The page is not seen (the app is in the background, or another page, a share screen, lies over it), so
   * the camera is let go for now: nobody sees the preview, and the phone would show the camera in use.
   */
  private _away = false;
  private _unlisten: (() => void) | undefined;
  /** Opening and releasing run one after another, so two sessions are never open at once. */
  private _queue: Promise<void> = Promise.resolve();
  /** A gallery pick is under way: a second tap on the sheet waits for it. */
  private _picking = false;
  /** The gallery, taken when the page opens (the simulator build shows it to the page then). */
  private _picker: ImagePicker | undefined;

  constructor(
    readonly cameraLogic: CameraLogic,
    private readonly route: Pick<PageRoute, "key" | "watchVisibility">,
  ) {
    super();
    makeObservable(this, {
      cameras: observableRef,
      controller: observableRef,
      cameraState: observableRef,
      noCamera: observable,
      openFailed: observable,
      onFirstCamera: observable,
      minZoom: observable,
      maxZoom: observable,
      currentZoom: observable,
    });
  }

  override onInit(): void {
    this._picker = imagePicker.get();
    this.own(this.route.watchVisibility((visible) => (visible ? this._return() : this._leave())));
    this.own(() => void this._enqueue(() => this._release()));
    void this.getCameraList();
  }

  // ---- cameras ----

  async getCameraList(): Promise<void> {
    let cameras: readonly CameraDescription[];
    try {
      cameras = await camera.get().listCameras();
    } catch (e) {
      // Without a list the preview stays empty; the open below tells a refusal when there is one.
      console.log("相机列表读取失败", e);
      this.noCamera = true;
      return;
    }
    if (this.isClosed) return;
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
      if (this.isClosed) return;
      if (this._away) {
        // Opened when the user is back.
        this._pausedCamera = description;
        return;
      }
      let session: CameraSession;
      try {
        session = await camera.get().open(description, CAMERA_SETTINGS);
      } catch (e) {
        this.openFailed = true;
        if (!(e instanceof CameraError)) throw e;
        if (!this.isClosed) this.showInSnackBar(cameraErrorMessage(e));
        return;
      }
      this.openFailed = false;
      if (this.isClosed) {
        await session.release();
        return;
      }
      this.controller = session;
      this.cameraState = session.state();
      this._unlisten = session.subscribe((s) => {
        if (this.controller === session) this.cameraState = s;
      });
      try {
        const { min, max } = await session.zoomRange();
        this.minZoom = min;
        this.maxZoom = max;
        // A newly opened lens starts unzoomed.
        this.currentZoom = clamp(1, min, max);
        this.baseZoom = this.currentZoom;
      } catch (e) {
        if (!(e instanceof CameraError)) throw e;
        this.showInSnackBar(cameraErrorMessage(e));
      }
    });
  }

  /** The lens switch: between the first two cameras; with fewer it does nothing. */
  switchLens(): void {
    if (this.cameras.length < 2) return;
    this.onFirstCamera = !this.onFirstCamera;
    void this.onNewCameraSelected(this.cameras[this.onFirstCamera ? 0 : 1]);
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
    this.setTimeout(() => void this.reopenOnReturn(), 0);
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
    if (again && !this.isClosed && !this.controller) await this.onNewCameraSelected(again);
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
    this._unlisten?.();
    this._unlisten = undefined;
    await old.release();
  }

  // ---- zoom and focus ----

  pointerDown(): void {
    this.pointerCount++;
  }

  pointerUp(): void {
    this.pointerCount = Math.max(0, this.pointerCount - 1);
  }

  handleScaleStart(): void {
    this.baseZoom = this.currentZoom;
  }

  /** Only a pinch of exactly two fingers zooms, within the camera's range. */
  async handleScaleUpdate(scale: number): Promise<void> {
    const session = this.controller;
    if (!session || this.pointerCount !== 2) return;
    this.currentZoom = clamp(this.baseZoom * scale, this.minZoom, this.maxZoom);
    try {
      await session.setZoom(this.currentZoom);
    } catch (e) {
      console.log("变焦失败", e);
    }
  }

  /** A tap at (x, y) of a preview `width` × `height`: exposure, then focus, at that point. */
  onViewFinderTap(x: number, y: number, width: number, height: number): void {
    const session = this.controller;
    if (!session || width <= 0 || height <= 0) return;
    const point = { x: x / width, y: y / height };
    const state = session.state();
    const fail = (e: unknown) => console.log("对焦或测光失败", e);
    if (state.exposurePointSupported) void session.setExposurePoint(point).catch(fail);
    if (state.focusPointSupported) void session.setFocusPoint(point).catch(fail);
  }

  // ---- capture ----

  private _ready(): CameraSession | null {
    return this.isClosed ? null : this.controller;
  }

  async takePicture(): Promise<StoredFile | null> {
    const session = this._ready();
    if (!session || session.state().takingPicture) return null;
    try {
      return await session.takePicture();
    } catch (e) {
      this._cameraFailure(e);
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
    if (this.isClosed) return void removeTemporary([file.path]);
    this.setFlashMode();
    await Nav.toNamed(Routes.shareImage, { params: { path: file.path } });
    this._closePage();
  }

  async startVideoRecording(): Promise<void> {
    const session = this._ready();
    if (!session || session.state().recordingVideo) return;
    try {
      await session.startVideoRecording();
    } catch (e) {
      this._cameraFailure(e);
    }
  }

  async stopVideoRecording(): Promise<StoredFile | null> {
    const session = this._ready();
    if (!session) return null;
    try {
      return await session.stopVideoRecording();
    } catch (e) {
      this._cameraFailure(e);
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
    if (this.isClosed) return void removeTemporary([file.path]);
    const closeLoading = overlays.showLoading({ message: CameraPageTexts.loading });
    // The share screen gets the frame through CameraLogic when it is ready.
    void this.cameraLogic.getPreviewImageFromVideo(file.path);
    this.setFlashMode();
    closeLoading();
    await Nav.toNamed(Routes.shareVideo, { params: { path: file.path } });
    this._closePage();
  }

  /** Flash off after a capture; not waited for, and a failure does not stop what follows. */
  setFlashMode(): void {
    const session = this.controller;
    if (!session) return;
    void session.setFlashMode("off").catch((e: unknown) => this._cameraFailure(e));
  }

  // ---- gallery ----

  /** "选择照片": a picked photo goes to the crop page as its argument; a cancelled pick keeps the sheet. */
  pickPhoto(leave: LeaveSheet): Promise<void> {
    return this._onePick(() => this._pickPhoto(leave));
  }

  /**
   * "选择视频": a picked video under 16 s is converted (its progress on the loading indicator) and goes to
   * the share video screen; the camera page stays when that returns. A refused, cancelled or failed pick
   * stays on this screen.
   */
  pickVideo(leave: LeaveSheet): Promise<void> {
    return this._onePick(() => this._pickVideo(leave));
  }

  private _gallery(): ImagePicker {
    this._picker ??= imagePicker.get();
    return this._picker;
  }

  private async _onePick(pick: () => Promise<void>): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    try {
      await pick();
    } finally {
      this._picking = false;
    }
  }

  private async _pickPhoto(leave: LeaveSheet): Promise<void> {
    let file: StoredFile | null;
    try {
      file = await this._gallery().pickImage({ source: "gallery" });
    } catch (e) {
      console.log("选择照片失败", e);
      overlays.showToast(CameraPageTexts.pickFailed);
      return;
    }
    if (!file) return;
    if (this.isClosed) return void removeTemporary([file.path]);
    const picked = file;
    leave(async () => {
      await Nav.toNamed(Routes.cropImage, { arguments: picked });
      // The crop page made its own copy for the share screen: the pick is done with.
      void removeTemporary([picked.path]);
      this._closePage();
    });
  }

  private async _pickVideo(leave: LeaveSheet): Promise<void> {
    const closeLoading = overlays.showLoading({ message: CameraPageTexts.loading });
    let picked: StoredFile | null = null;
    try {
      try {
        picked = await this._gallery().pickVideo();
      } catch (e) {
        console.log("选择视频失败", e);
        overlays.showToast(CameraPageTexts.pickFailed);
        return;
      }
      if (!picked || this.isClosed) return;
      this.cameraLogic.prepareFfmpeg();
      const target = await this.cameraLogic.genGalleryCropVideoFilePath();
      const seconds = await this.cameraLogic.getVideoDuration(picked.path);
      if (this.isClosed) return;
      if (seconds >= MAX_PICKED_VIDEO_SECONDS) {
        closeLoading();
        leave(() => overlays.showToast(CameraPageTexts.videoTooLong));
        return;
      }
      closeLoading.setMessage(CameraPageTexts.converting(0));
      const failure = await this.cameraLogic.assembleCropVideoCommand(picked.path, target, undefined, {
        onProgress: (percent) => closeLoading.setMessage(CameraPageTexts.converting(percent)),
      });
      if (this.isClosed) return;
      if (failure !== null) {
        // The share screen needs the converted file: without it the user stays here and may pick again.
        overlays.showToast(CameraPageTexts.convertFailed(failure));
        return;
      }
      void this.cameraLogic.getPreviewImageFromVideo(target);
      this.setFlashMode();
      closeLoading();
      leave(async () => {
        await Nav.toNamed(Routes.shareVideo, { params: { path: target } });
      });
    } finally {
      closeLoading();
      // Converted or refused, the pick itself is of no further use.
      if (picked) void removeTemporary([picked.path]);
    }
  }

  // ---- messages and leaving ----

  showInSnackBar(message: string): void {
    overlays.showSnackBar(message, { title: CameraPageTexts.snackTitle, durationMs: 1000 });
  }

  private _cameraFailure(e: unknown): void {
    if (e instanceof CameraError) {
      if (!this.isClosed) this.showInSnackBar(cameraErrorMessage(e));
      return;
    }
    throw e;
  }

  /** One route back, when the camera page is the one on top again. */
  private _closePage(): void {
    if (!this.isClosed && Nav.top?.key === this.route.key) Nav.back();
  }
}
