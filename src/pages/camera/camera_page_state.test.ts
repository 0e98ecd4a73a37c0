import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeLifecycle } from "../../app/lifecycle_bridge";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { Get } from "../../core/state/registry";
import { appLifecycle } from "../../platform/app_lifecycle";
import { SimAppLifecycle } from "../../platform/app_lifecycle/app_lifecycle.sim";
import { CameraError, type CameraSession, camera } from "../../platform/camera";
import { SimCamera } from "../../platform/camera/camera.sim";
import { ffmpegRunner } from "../../platform/ffmpeg_runner";
import { NodeFfmpegRunner } from "../../platform/ffmpeg_runner/ffmpeg_runner.node";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import type { StoredFile } from "../../platform/file_store/file_store.types";
import { imagePicker } from "../../platform/image_picker";
import { SimImagePicker } from "../../platform/image_picker/image_picker.sim";
import { CameraLogic } from "./camera_logic";
import { CameraPageState, CameraPageTexts, cameraErrorMessage, type LeaveSheet } from "./camera_page_state";

let sim: SimCamera;
let lifecycle: SimAppLifecycle;
let picker: SimImagePicker;
let state: CameraPageState;
let logic: CameraLogic;
let store: MemoryFileStore;
let stopBridge: () => void;

const blank = () => createElement("div");

afterEach(() => stopBridge());

beforeEach(() => {
  store = new MemoryFileStore();
  fileStore.set(store);
  lifecycle = new SimAppLifecycle();
  appLifecycle.set(lifecycle);
  // The system's states reach pages as the app does it: through the bridge, as visibility.
  stopBridge = bridgeLifecycle(lifecycle);
  picker = new SimImagePicker();
  imagePicker.set(picker);
  Nav.install([
    { name: Routes.main, page: blank },
    {
      name: Routes.camera,
      page: (route) => {
        logic = route.put(new CameraLogic());
        state = route.put(new CameraPageState(logic, route));
        return blank();
      },
    },
    { name: Routes.shareImage, page: blank },
    { name: Routes.shareVideo, page: blank },
    { name: Routes.cropImage, page: blank },
  ]);
});

/** The main page with the camera page over it, its first camera open. */
async function openCameraPage(options: ConstructorParameters<typeof SimCamera>[0] = {}): Promise<void> {
  sim = new SimCamera({ drawn: false, ...options });
  camera.set(sim);
  void Nav.toNamed(Routes.main);
  void Nav.toNamed(Routes.camera);
  await vi.waitFor(() => expect(state.controller).not.toBeNull());
}

const session = () => state.controller as CameraSession;

/** The gallery picks still in the temporary area. */
const picks = () => [...store.files.keys()].filter((p) => p.startsWith("/tmp/picked/"));

/** A sheet stand-in: whether the pick closed it, and the step it left to run after. */
function sheet() {
  const s = { closed: false, next: undefined as (() => void | Promise<void>) | undefined };
  const leave: LeaveSheet = (next) => {
    s.closed = true;
    s.next = next;
  };
  return { s, leave };
}

describe("opening the camera", () => {
  it("opens the first camera (medium, sound, JPEG) and takes its zoom range", async () => {
    const open = vi.spyOn(SimCamera.prototype, "open");
    await openCameraPage();
    expect(open.mock.calls[0][0].lensDirection).toBe("back");
    expect(open.mock.calls[0][1]).toEqual({ resolution: "medium", audio: true, imageFormat: "jpeg" });
    expect([state.minZoom, state.maxZoom]).toEqual([1, 4]);
    expect(Get.find(CameraLogic)).toBe(logic);
  });

  it("tells a refused camera in the snack bar and keeps the preview empty", async () => {
    sim = new SimCamera({ drawn: false });
    sim.failNextOpen(new CameraError("CameraAccessDenied", "没有得到使用相机的许可"));
    camera.set(sim);
    void Nav.toNamed(Routes.main);
    void Nav.toNamed(Routes.camera);
    await vi.waitFor(() => expect(state.openFailed).toBe(true));
    expect(state.controller).toBeNull();
    expect(overlays.snack).toMatchObject({
      title: "title",
      message: "You have denied camera access.",
      durationMs: 1000,
    });
  });

  it.each([
    ["CameraAccessDenied", "You have denied camera access."],
    ["CameraAccessDeniedWithoutPrompt", "Please go to Settings app to enable camera access."],
    ["CameraAccessRestricted", "Camera access is restricted."],
    ["AudioAccessDenied", "You have denied audio access."],
    ["AudioAccessDeniedWithoutPrompt", "Please go to Settings app to enable audio access."],
    ["AudioAccessRestricted", "Audio access is restricted."],
    ["captureFailed", "Error: captureFailed\n拍照失败: 没有画面"],
  ])("shows %s as %j", (code, message) => {
    expect(cameraErrorMessage(new CameraError(code, "拍照失败: 没有画面"))).toBe(message);
  });

  it("lets the camera go when the page is closed, and the controller with it", async () => {
    await openCameraPage();
    const device = sim.device!;
    Nav.back();
    await vi.waitFor(() => expect(device.stopped).toBe(true));
    expect(Get.tryFind(CameraLogic)).toBeUndefined();
  });
});

describe("zoom, focus and the lens", () => {
  it.each([
    [1, 2, 1],
    [2, 2, 2],
    [3, 2, 1],
    [2, 10, 4],
    [2, 0.2, 1],
  ])("with %i fingers a pinch of %f zooms to %f", async (fingers, scale, zoom) => {
    await openCameraPage();
    for (let i = 0; i < fingers; i++) state.pointerDown();
    state.handleScaleStart();
    await state.handleScaleUpdate(scale);
    expect(state.currentZoom).toBe(zoom);
    expect(sim.device!.zoom).toBe(zoom);
  });

  it("starts the next pinch from the zoom the last one left", async () => {
    await openCameraPage();
    state.pointerDown();
    state.pointerDown();
    state.handleScaleStart();
    await state.handleScaleUpdate(2);
    state.handleScaleStart();
    await state.handleScaleUpdate(1.5);
    expect(sim.device!.zoom).toBe(3);
  });

  it("sets exposure and focus at the tapped fraction of the preview", async () => {
    await openCameraPage();
    state.onViewFinderTap(50, 300, 200, 400);
    await vi.waitFor(() => expect(sim.device!.focusPoint).toEqual({ x: 0.25, y: 0.75 }));
    expect(sim.device!.exposurePoint).toEqual({ x: 0.25, y: 0.75 });
  });

  it("switches between the first two cameras", async () => {
    await openCameraPage();
    state.switchLens();
    await vi.waitFor(() => expect(sim.device!.lens).toBe("front"));
    expect(state.onFirstCamera).toBe(false);
    state.switchLens();
    await vi.waitFor(() => expect(sim.device!.lens).toBe("back"));
    expect(state.onFirstCamera).toBe(true);
  });

  it("does nothing with a single camera", async () => {
    await openCameraPage({ lenses: ["back"] });
    const device = sim.device;
    state.switchLens();
    await Promise.resolve();
    expect(sim.device).toBe(device);
    expect(device!.stopped).toBe(false);
    expect(state.onFirstCamera).toBe(true);
  });

  it("lets the camera go in the background and opens the same one on return", async () => {
    await openCameraPage();
    state.switchLens();
    await vi.waitFor(() => expect(sim.device!.lens).toBe("front"));
    const front = sim.device!;
    lifecycle.emit("paused");
    await vi.waitFor(() => expect(front.stopped).toBe(true));
    expect(state.controller).toBeNull();
    lifecycle.emit("resumed");
    await vi.waitFor(() => expect(state.controller).not.toBeNull());
    expect(sim.device).not.toBe(front);
    expect(sim.device!.lens).toBe("front");
    expect(state.onFirstCamera).toBe(false);
  });

  it("lets the camera go while a page lies over it and opens the same lens when it is on top again", async () => {
    await openCameraPage();
    state.switchLens();
    await vi.waitFor(() => expect(sim.device!.lens).toBe("front"));
    const front = sim.device!;
    void Nav.toNamed(Routes.shareVideo);
    await vi.waitFor(() => expect(front.stopped).toBe(true));
    expect(state.controller).toBeNull();
    // Back in front while still covered: nothing opens until the page is seen. Nothing to wait for,
    // so the clock moves past the deferred reopen a return would start.
    vi.useFakeTimers();
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.device).toBe(front);
    Nav.back();
    await vi.waitFor(() => expect(state.controller).not.toBeNull());
    expect([sim.device === front, sim.device!.lens, sim.device!.stopped]).toEqual([false, "front", false]);
  });

  it("opens no camera again when a share screen returns and the page closes itself", async () => {
    await openCameraPage();
    const open = vi.spyOn(sim, "open");
    const done = state.captureImage();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareImage));
    await vi.waitFor(() => expect(sim.device!.stopped).toBe(true));
    // The reopen a return starts is deferred: the clock moves past it to show it never comes.
    vi.useFakeTimers();
    Nav.back("success");
    await done;
    await vi.advanceTimersByTimeAsync(100);
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("photos and videos", () => {
  it("takes a photo with the flash turned off after it, and closes itself when the share screen returns", async () => {
    await openCameraPage();
    const open = session();
    await open.setFlashMode("always");
    const done = state.captureImage();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareImage));
    expect(sim.device!.photos).toEqual(["always"]);
    expect(open.state().flashMode).toBe("off");
    expect(Nav.top!.params.path).toMatch(/\.jpg$/);
    Nav.back();
    await done;
    expect(Nav.currentRoute).toBe(Routes.main);
  });

  it("takes no picture while a video is recording", async () => {
    await openCameraPage();
    await state.captureVideoStart();
    await state.captureImage();
    expect(sim.device!.photos).toEqual([]);
    expect(Nav.currentRoute).toBe(Routes.camera);
  });

  it("records a video to the share video screen with its preview frame under way", async () => {
    await openCameraPage();
    const preview = vi.spyOn(logic, "getPreviewImageFromVideo").mockResolvedValue(null);
    await state.captureVideoStart();
    expect(session().state().recordingVideo).toBe(true);
    const done = state.captureVideoEnd();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareVideo));
    const path = Nav.top!.params.path;
    expect(preview).toHaveBeenCalledWith(path);
    expect(overlays.loading).toBeNull();
    Nav.back();
    await done;
    expect(Nav.currentRoute).toBe(Routes.main);
  });

  it("leaves a recording that had not started yet when the press ended, for the next press to end", async () => {
    await openCameraPage();
    let begin!: () => void;
    const started = new Promise<void>((r) => {
      begin = r;
    });
    const start = session().startVideoRecording.bind(session());
    vi.spyOn(session(), "startVideoRecording").mockImplementation(async () => {
      await started;
      await start();
    });
    const firstPress = state.captureVideoStart();
    await state.captureVideoEnd();
    begin();
    await firstPress;
    expect(session().state().recordingVideo).toBe(true);
    expect(Nav.currentRoute).toBe(Routes.camera);
    // The next long press: its start finds the recording running, its end stops it.
    await state.captureVideoStart();
    void state.captureVideoEnd();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareVideo));
  });

  it("ends a failed capture with the snack bar and no navigation", async () => {
    await openCameraPage();
    vi.spyOn(session(), "takePicture").mockRejectedValue(new CameraError("captureFailed", "拍照失败"));
    await state.captureImage();
    expect(overlays.snack?.message).toBe("Error: captureFailed\n拍照失败");
    expect(Nav.currentRoute).toBe(Routes.camera);
  });
});

describe("the gallery", () => {
  it("keeps the sheet on a cancelled pick and hands a picked photo to the crop page", async () => {
    await openCameraPage();
    const { s, leave } = sheet();
    picker.answer("cancel");
    await state.pickPhoto(leave);
    expect(s.closed).toBe(false);
    picker.answer("photo");
    await state.pickPhoto(leave);
    expect(s.closed).toBe(true);
    const done = s.next!();
    expect(Nav.currentRoute).toBe(Routes.cropImage);
    const picked = Nav.top!.arguments as StoredFile;
    expect(picked.mimeType).toBe("image/jpeg");
    expect(picked.size).toBeGreaterThan(0);
    expect(picks()).toEqual([picked.path]);
    Nav.back();
    await done;
    expect(Nav.currentRoute).toBe(Routes.main);
    // The crop page made its own copy: the pick goes once it is left.
    await vi.waitFor(() => expect(picks()).toEqual([]));
  });

  it("keeps the sheet and closes the loading indicator on a cancelled video pick", async () => {
    await openCameraPage();
    const { s, leave } = sheet();
    picker.answer("cancel");
    await state.pickVideo(leave);
    expect(s.closed).toBe(false);
    expect(overlays.loading).toBeNull();
  });

  it.each([
    [15.99, true],
    [16.0, false],
  ])("a picked video of %f s is accepted: %s", async (seconds, accepted) => {
    await openCameraPage();
    vi.spyOn(logic, "getVideoDuration").mockResolvedValue(seconds);
    vi.spyOn(logic, "getPreviewImageFromVideo").mockResolvedValue(null);
    const messages: string[] = [];
    const convert = vi
      .spyOn(logic, "assembleCropVideoCommand")
      .mockImplementation(async (_picked, _target, _callback, options) => {
        options?.onProgress?.(40);
        messages.push(overlays.loading?.message ?? "");
        return null;
      });
    const { s, leave } = sheet();
    picker.answer("video");
    await state.pickVideo(leave);
    expect(s.closed).toBe(true);
    expect(overlays.loading).toBeNull();
    // Converted or refused, the pick itself is removed.
    await vi.waitFor(() => expect(picks()).toEqual([]));
    const done = s.next!();
    if (accepted) {
      expect(messages).toEqual([CameraPageTexts.converting(40)]);
      expect(Nav.currentRoute).toBe(Routes.shareVideo);
      expect(Nav.top!.params.path).toBe(convert.mock.calls[0][1]);
      expect(Nav.top!.params.path).toMatch(/\/weather_camera\/gallery_crop_video_\d+\.mp4$/);
      // Back from a picked video: the camera page stays.
      Nav.back();
      await done;
      expect(Nav.currentRoute).toBe(Routes.camera);
    } else {
      await done;
      expect(convert).not.toHaveBeenCalled();
      expect(overlays.toast?.message).toBe("请选择时长在15秒之内的视频");
      expect(Nav.currentRoute).toBe(Routes.camera);
    }
  });

  it("refuses the 16.0 s sample clip as FFmpeg's probe reads it", async () => {
    ffmpegRunner.set(new NodeFfmpegRunner());
    await openCameraPage();
    const { s, leave } = sheet();
    picker.answer("limitVideo");
    await state.pickVideo(leave);
    await s.next!();
    expect(overlays.toast?.message).toBe(CameraPageTexts.videoTooLong);
  });

  it("stays on the screen with a toast when the conversion fails", async () => {
    await openCameraPage();
    vi.spyOn(logic, "getVideoDuration").mockResolvedValue(3);
    vi.spyOn(logic, "assembleCropVideoCommand").mockResolvedValue("视频处理没有生成文件");
    const preview = vi.spyOn(logic, "getPreviewImageFromVideo");
    const { s, leave } = sheet();
    picker.answer("video");
    await state.pickVideo(leave);
    expect(s.closed).toBe(false);
    expect(overlays.loading).toBeNull();
    expect(overlays.toast?.message).toBe("视频处理失败：视频处理没有生成文件");
    expect(preview).not.toHaveBeenCalled();
    expect(Nav.currentRoute).toBe(Routes.camera);
  });
});
