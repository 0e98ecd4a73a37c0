/*
 * Joins the camera session, zoom, capture and gallery parts into one object that the view can call
 * and read. Nearly all of its getters and methods forward to the part that holds the value, so
 * state lives in the parts and not here. The parts don't hold each other: the constructor links
 * them with small callbacks, through which zoom and capture look up the open session, a session
 * reaches zoom for its range, and the gallery reaches the flash. In return they use this object as
 * their owner, for the snack bar, for closing the page and to learn whether it is already closed.
 */
import { overlays } from "../../core/overlay/overlays";
import { Nav, type PageRoute } from "../../core/route/navigator";
import { Logic } from "../../core/state/logic";
import type { CameraDescription, CameraSession, CameraState } from "../../platform/camera";
import type { StoredFile } from "../../platform/file_store/file_store.types";
import { CameraCapture } from "./camera_capture";
import type { CameraLogic } from "./camera_logic";
import { type CameraPageOwner, CameraPageTexts } from "./camera_page_owner";
import { CameraZoom } from "./camera_zoom";
import { GalleryPicks, type LeaveSheet } from "./gallery_picks";
import { LiveCamera } from "./live_camera";

export { CameraPageTexts, cameraErrorMessage } from "./camera_page_owner";
export { type LeaveSheet, MAX_PICKED_VIDEO_SECONDS } from "./gallery_picks";
export { CAMERA_SETTINGS } from "./live_camera";

/**
 * The camera page's state, owned by the page (deleted when it leaves the stack, which releases the
 * camera); the view only draws it. Its four parts: the camera session (`LiveCamera`), zoom and focus
 * (`CameraZoom`), capture (`CameraCapture`) and the gallery's picks (`GalleryPicks`); the page's names
 * for their steps are kept here.
 */
export class CameraPageState extends Logic implements CameraPageOwner {
  readonly live: LiveCamera;
  readonly zoom: CameraZoom;
  readonly capture: CameraCapture;
  readonly gallery: GalleryPicks;

  constructor(
    readonly cameraLogic: CameraLogic,
    private readonly route: Pick<PageRoute, "key" | "watchVisibility">,
  ) {
    super();
    // Looks the session up at the moment of the call. `live` is not assigned yet when `CameraZoom`
    // is built, and the controller may be null or a different one later, so the parts must call
    // this each time and not keep the result.
    const open = () => this.live.controller;
    this.zoom = new CameraZoom(this, open);
    this.live = new LiveCamera(this, route, (session) => this.zoom.takeRange(session));
    this.capture = new CameraCapture(this, cameraLogic, open);
    // Called after a picked video is converted, just before the share screen opens.
    this.gallery = new GalleryPicks(this, cameraLogic, () => this.capture.setFlashMode());
  }

  override onInit(): void {
    // Not awaited, and a failed load is swallowed there, so the camera starts regardless; the next
    // pick then asks for the picker again.
    this.gallery.takePicker();
    this.live.start();
  }

  // ---- what the view and the page's steps read ----

  get cameras(): readonly CameraDescription[] {
    return this.live.cameras;
  }
  get controller(): CameraSession | null {
    return this.live.controller;
  }
  get cameraState(): CameraState | null {
    return this.live.cameraState;
  }
  get noCamera(): boolean {
    return this.live.noCamera;
  }
  get openFailed(): boolean {
    return this.live.openFailed;
  }
  get onFirstCamera(): boolean {
    return this.live.onFirstCamera;
  }
  get minZoom(): number {
    return this.zoom.minZoom;
  }
  get maxZoom(): number {
    return this.zoom.maxZoom;
  }
  get currentZoom(): number {
    return this.zoom.currentZoom;
  }
  get baseZoom(): number {
    // `baseZoom` and `pointerCount` are plain fields in `CameraZoom`, not MobX observables like
    // the other zoom values, so a change to them alone redraws nothing.
    return this.zoom.baseZoom;
  }
  get pointerCount(): number {
    return this.zoom.pointerCount;
  }

  // ---- cameras ----

  getCameraList(): Promise<void> {
    return this.live.getCameraList();
  }
  onNewCameraSelected(description: CameraDescription): Promise<void> {
    return this.live.onNewCameraSelected(description);
  }
  switchLens(): void {
    this.live.switchLens();
  }
  releaseWhileAway(): Promise<void> {
    return this.live.releaseWhileAway();
  }
  reopenOnReturn(): Promise<void> {
    return this.live.reopenOnReturn();
  }

  // ---- zoom and focus ----

  pointerDown(): void {
    // Needs a matching `pointerUp`: a missed one leaves the count too high, and later two-finger
    // pinches are then ignored.
    this.zoom.pointerDown();
  }
  pointerUp(): void {
    this.zoom.pointerUp();
  }
  handleScaleStart(): void {
    this.zoom.handleScaleStart();
  }
  handleScaleUpdate(scale: number): Promise<void> {
    // `scale` counts from the start of the pinch, not from the last update: with a base of 2, a
    // scale of 1.5 gives 3, cut to the camera's range.
    return this.zoom.handleScaleUpdate(scale);
  }
  onViewFinderTap(x: number, y: number, width: number, height: number): void {
    this.zoom.onViewFinderTap(x, y, width, height);
  }

  // ---- capture ----

  takePicture(): Promise<StoredFile | null> {
    return this.capture.takePicture();
  }
  captureImage(): Promise<void> {
    return this.capture.captureImage();
  }
  startVideoRecording(): Promise<void> {
    return this.capture.startVideoRecording();
  }
  stopVideoRecording(): Promise<StoredFile | null> {
    return this.capture.stopVideoRecording();
  }
  captureVideoStart(): Promise<void> {
    return this.capture.captureVideoStart();
  }
  captureVideoEnd(): Promise<void> {
    return this.capture.captureVideoEnd();
  }
  setFlashMode(): void {
    this.capture.setFlashMode();
  }

  // ---- gallery ----

  pickPhoto(leave: LeaveSheet): Promise<void> {
    return this.gallery.pickPhoto(leave);
  }
  pickVideo(leave: LeaveSheet): Promise<void> {
    return this.gallery.pickVideo(leave);
  }

  // ---- messages and leaving ----

  showInSnackBar(message: string): void {
    overlays.showSnackBar(message, { title: CameraPageTexts.snackTitle, durationMs: 1000 });
  }

  closePage(): void {
    // Goes back only while this page is on top; otherwise `Nav.back()` would close whichever page
    // lies over it.
    if (!this.isClosed && Nav.top?.key === this.route.key) Nav.back();
  }
}
