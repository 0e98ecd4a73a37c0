/*
 * Checks when the page holds a camera and when it lets it go, using a simulated camera and a
 * simulated app lifecycle. The tests cover opening and its errors, switching lenses, and release
 * while the app is in the background or another page lies on top. A reopened camera is a new
 * device object, so many tests keep the old `cam.sim.device` and compare it with the current one.
 * Most of this work runs without a promise the test could await, hence the many `vi.waitFor`
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cam, installCameraPage, leaveCameraPage, openCameraPage } from "../../../test/camera_page";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { Get } from "../../core/state/registry";
import { CameraError, camera } from "../../platform/camera";
import { SimCamera } from "../../platform/camera/camera.sim";
import { CameraLogic } from "./camera_logic";
import { cameraErrorMessage } from "./camera_page_state";

beforeEach(installCameraPage);
afterEach(leaveCameraPage);

describe("opening the camera", () => {
  it("opens the first camera (medium, sound, JPEG) and takes its zoom range", async () => {
    // Has to be in place before `openCameraPage`, because the open being checked happens during
    // that call.
    const open = vi.spyOn(SimCamera.prototype, "open");
    await openCameraPage();
    expect(open.mock.calls[0][0].lensDirection).toBe("back");
    expect(open.mock.calls[0][1]).toEqual({ resolution: "medium", audio: true, imageFormat: "jpeg" });
    expect([cam.state.minZoom, cam.state.maxZoom]).toEqual([1, 4]);
    expect(Get.find(CameraLogic)).toBe(cam.logic);
  });

  it("tells a refused camera in the snack bar and keeps the preview empty", async () => {
    cam.sim = new SimCamera({ drawn: false });
    // Set before the route is entered, since the page opens its camera on its own. That is why
    // this test builds the pages by hand instead of calling `openCameraPage`.
    cam.sim.failNextOpen(new CameraError("CameraAccessDenied", "没有得到使用相机的许可"));
    camera.set(cam.sim);
    // Main goes underneath first. Neither call is awaited, as the promise of `toNamed` settles
    // only when that page is left.
    void Nav.toNamed(Routes.main);
    void Nav.toNamed(Routes.camera);
    await vi.waitFor(() => expect(cam.state.openFailed).toBe(true));
    expect(cam.state.controller).toBeNull();
    expect(overlays.snack).toMatchObject({
      title: "title",
      message: "You have denied camera access.",
      durationMs: 1000,
    });
  });

  // Known access codes map to a fixed sentence and drop the error's own description; in the last
  // row, another code is shown together with its description.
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
    // Kept before leaving, so that the check is made on the very device the page had opened.
    const device = cam.sim.device!;
    Nav.back();
    await vi.waitFor(() => expect(device.stopped).toBe(true));
    expect(Get.tryFind(CameraLogic)).toBeUndefined();
  });
});

describe("the lens, and the camera let go while nobody sees it", () => {
  it("switches between the first two cameras", async () => {
    await openCameraPage();
    cam.state.switchLens();
    await vi.waitFor(() => expect(cam.sim.device!.lens).toBe("front"));
    expect(cam.state.onFirstCamera).toBe(false);
    cam.state.switchLens();
    await vi.waitFor(() => expect(cam.sim.device!.lens).toBe("back"));
    expect(cam.state.onFirstCamera).toBe(true);
  });

  it("does nothing with a single camera", async () => {
    await openCameraPage({ lenses: ["back"] });
    const device = cam.sim.device;
    cam.state.switchLens();
    // `switchLens` returns nothing, so one microtask turn gives a wrongly started switch the
    // chance to show itself.
    await Promise.resolve();
    expect(cam.sim.device).toBe(device);
    expect(device!.stopped).toBe(false);
    expect(cam.state.onFirstCamera).toBe(true);
  });

  it("lets the camera go in the background and opens the same one on return", async () => {
    await openCameraPage();
    // Moves off the default lens first; otherwise reopening the first camera by mistake would pass
    // unnoticed.
    cam.state.switchLens();
    await vi.waitFor(() => expect(cam.sim.device!.lens).toBe("front"));
    const front = cam.sim.device!;
    cam.lifecycle.emit("paused");
    await vi.waitFor(() => expect(front.stopped).toBe(true));
    expect(cam.state.controller).toBeNull();
    cam.lifecycle.emit("resumed");
    await vi.waitFor(() => expect(cam.state.controller).not.toBeNull());
    // A different object with the same lens: the stopped device is not revived, a new one is
    // opened.
    expect(cam.sim.device).not.toBe(front);
    expect(cam.sim.device!.lens).toBe("front");
    expect(cam.state.onFirstCamera).toBe(false);
  });

  it("lets the camera go while a page lies over it and opens the same lens when it is on top again", async () => {
    await openCameraPage();
    cam.state.switchLens();
    await vi.waitFor(() => expect(cam.sim.device!.lens).toBe("front"));
    const front = cam.sim.device!;
    void Nav.toNamed(Routes.shareVideo);
    await vi.waitFor(() => expect(front.stopped).toBe(true));
    expect(cam.state.controller).toBeNull();
    // Back in front while still covered: nothing opens until the page is seen. Nothing to wait for,
    // so the clock moves past the deferred reopen a return would start.
    vi.useFakeTimers();
    cam.lifecycle.emit("paused");
    cam.lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(100);
    // Still the old, stopped device, which shows that `resumed` alone opened nothing under the
    // covering page.
    expect(cam.sim.device).toBe(front);
    Nav.back();
    await vi.waitFor(() => expect(cam.state.controller).not.toBeNull());
    // In order: a new device, the lens chosen before, and running.
    expect([cam.sim.device === front, cam.sim.device!.lens, cam.sim.device!.stopped]).toEqual([
      false,
      "front",
      false,
    ]);
  });

  it("opens no camera again when a share screen returns and the page closes itself", async () => {
    await openCameraPage();
    // Spied on only after the page has opened its camera, so that any recorded call would be a
    // reopen.
    const open = vi.spyOn(cam.sim, "open");
    // Stays pending while the share screen is open, so it is awaited only after that screen
    // returns.
    const done = cam.state.captureImage();
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareImage));
    await vi.waitFor(() => expect(cam.sim.device!.stopped).toBe(true));
    // The reopen a return starts is deferred: the clock moves past it to show it never comes.
    vi.useFakeTimers();
    // With this result the camera page closes as well, which is why the route checked below is
    // main.
    Nav.back("success");
    await done;
    await vi.advanceTimersByTimeAsync(100);
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(open).not.toHaveBeenCalled();
  });
});
