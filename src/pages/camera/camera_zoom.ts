import { makeObservable, observable } from "mobx";
import { CameraError, type CameraSession } from "../../platform/camera";
import { type CameraPageOwner, cameraErrorMessage } from "./camera_page_owner";

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** Pinch zoom within the open camera's range, and focus and exposure where the preview is tapped. */
export class CameraZoom {
  minZoom = 1;
  maxZoom = 1;
  currentZoom = 1;
  /** The zoom at the start of the current pinch. */
  baseZoom = 1;
  /** Pointers down on the preview. */
  pointerCount = 0;

  constructor(
    private readonly owner: CameraPageOwner,
    private readonly session: () => CameraSession | null,
  ) {
    makeObservable(this, { minZoom: observable, maxZoom: observable, currentZoom: observable });
  }

  /** A newly opened camera: its range, and no zoom yet; a camera error goes to the snack bar. */
  async takeRange(session: CameraSession): Promise<void> {
    try {
      const { min, max } = await session.zoomRange();
      this.minZoom = min;
      this.maxZoom = max;
      this.currentZoom = clamp(1, min, max);
      this.baseZoom = this.currentZoom;
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      this.owner.showInSnackBar(cameraErrorMessage(e));
    }
  }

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
    const session = this.session();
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
    const session = this.session();
    if (!session || width <= 0 || height <= 0) return;
    const point = { x: x / width, y: y / height };
    const state = session.state();
    const fail = (e: unknown) => console.log("对焦或测光失败", e);
    if (state.exposurePointSupported) void session.setExposurePoint(point).catch(fail);
    if (state.focusPointSupported) void session.setFocusPoint(point).catch(fail);
  }
}
