/*
 * Drives the camera page's capture actions against a simulated camera and checks both the camera's
 * state and the route that results. Each test opens the page, presses through `cam.state`, and
 * reads the outcome from `session()`, `Nav` and `overlays`. A successful capture's promise settles
 * only after the share screen is left, so the tests hold it, wait for the route, go back, and then
 * await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cam, installCameraPage, leaveCameraPage, openCameraPage, session } from "../../../test/camera_page";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { CameraError } from "../../platform/camera";

beforeEach(installCameraPage);
afterEach(leaveCameraPage);

describe("photos and videos", () => {
  it("takes a photo with the flash turned off after it, and closes itself when the share screen returns", async () => {
    await openCameraPage();
    const open = session();
    await open.setFlashMode("always");
    const done = cam.state.captureImage();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareImage));
    // The simulated camera notes the flash mode of each photo, so "always" here proves that the
    // flash went off only after the picture was taken.
    expect(cam.sim.device!.photos).toEqual(["always"]);
    expect(open.state().flashMode).toBe("off");
    expect(Nav.top!.params.path).toMatch(/\.jpg$/);
    Nav.back();
    await done;
    expect(Nav.currentRoute).toBe(Routes.main);
  });

  it("takes no picture while a video is recording", async () => {
    await openCameraPage();
    await cam.state.captureVideoStart();
    await cam.state.captureImage();
    expect(cam.sim.device!.photos).toEqual([]);
    expect(Nav.currentRoute).toBe(Routes.camera);
  });

  it("records a video to the share video screen with its preview frame under way", async () => {
    await openCameraPage();
    // The frame grab is replaced so that no FFmpeg run starts; only the path handed to it matters
    // here.
    const preview = vi.spyOn(cam.logic, "getPreviewImageFromVideo").mockResolvedValue(null);
    await cam.state.captureVideoStart();
    expect(session().state().recordingVideo).toBe(true);
    const done = cam.state.captureVideoEnd();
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
    // The real method must be bound before the spy replaces it, or the mock would end up calling
    // itself.
    const start = session().startVideoRecording.bind(session());
    vi.spyOn(session(), "startVideoRecording").mockImplementation(async () => {
      await started;
      await start();
    });
    const firstPress = cam.state.captureVideoStart();
    // Recording is still false at this point, so the end handler returns without stopping
    // anything.
    await cam.state.captureVideoEnd();
    begin();
    await firstPress;
    expect(session().state().recordingVideo).toBe(true);
    expect(Nav.currentRoute).toBe(Routes.camera);
    // The next long press: its start finds the recording running, its end stops it.
    await cam.state.captureVideoStart();
    void cam.state.captureVideoEnd();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareVideo));
  });

  it("ends a failed capture with the snack bar and no navigation", async () => {
    await openCameraPage();
    vi.spyOn(session(), "takePicture").mockRejectedValue(new CameraError("captureFailed", "拍照失败"));
    // The failure is caught inside `takePicture`, which then yields null, so this call resolves
    // and no share screen opens.
    await cam.state.captureImage();
    expect(overlays.snack?.message).toBe("Error: captureFailed\n拍照失败");
    expect(Nav.currentRoute).toBe(Routes.camera);
  });
});
