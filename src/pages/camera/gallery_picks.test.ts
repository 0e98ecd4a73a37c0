import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cam,
  installCameraPage,
  leaveCameraPage,
  openCameraPage,
  picks,
  sheet,
} from "../../../test/camera_page";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { ffmpegRunner } from "../../platform/ffmpeg_runner";
import { NodeFfmpegRunner } from "../../platform/ffmpeg_runner/ffmpeg_runner.node";
import type { StoredFile } from "../../platform/file_store/file_store.types";
import { CameraPageTexts } from "./camera_page_state";

beforeEach(installCameraPage);
afterEach(leaveCameraPage);

describe("the gallery", () => {
  it("keeps the sheet on a cancelled pick and hands a picked photo to the crop page", async () => {
    await openCameraPage();
    const { s, leave } = sheet();
    cam.picker.answer("cancel");
    await cam.state.pickPhoto(leave);
    expect(s.closed).toBe(false);
    cam.picker.answer("photo");
    await cam.state.pickPhoto(leave);
    expect(s.closed).toBe(true);
    // Not awaited yet: the step stays pending until the crop page is left, which `Nav.back()` does
    // below.
    const done = s.next!();
    expect(Nav.currentRoute).toBe(Routes.cropImage);
    const picked = Nav.top!.arguments as StoredFile;
    expect(picked.mimeType).toBe("image/jpeg");
    expect(picked.size).toBeGreaterThan(0);
    // The file must still exist while the crop page is open, since that page received it as its
    // argument.
    expect(picks()).toEqual([picked.path]);
    Nav.back();
    await done;
    // Main, not the camera: after a photo the camera page closes itself too.
    expect(Nav.currentRoute).toBe(Routes.main);
    // The crop page made its own copy: the pick goes once it is left.
    await vi.waitFor(() => expect(picks()).toEqual([]));
  });

  it("keeps the sheet and closes the loading indicator on a cancelled video pick", async () => {
    await openCameraPage();
    const { s, leave } = sheet();
    cam.picker.answer("cancel");
    await cam.state.pickVideo(leave);
    expect(s.closed).toBe(false);
    // The indicator is shown before the picker opens, so the early return on a cancelled pick has
    // to close it as well.
    expect(overlays.loading).toBeNull();
  });

  // Both sides of the limit: the check is `>=`, so 15.99 passes and exactly 16.0 is refused.
  it.each([
    [15.99, true],
    [16.0, false],
  ])("a picked video of %f s is accepted: %s", async (seconds, accepted) => {
    await openCameraPage();
    vi.spyOn(cam.logic, "getVideoDuration").mockResolvedValue(seconds);
    vi.spyOn(cam.logic, "getPreviewImageFromVideo").mockResolvedValue(null);
    const messages: string[] = [];
    const convert = vi
      .spyOn(cam.logic, "assembleCropVideoCommand")
      .mockImplementation(async (_picked, _target, _callback, options) => {
        // Reports 40 percent and reads the indicator at once, because the message is gone when the
        // pick ends. The null returned below means success; a string would be the reason for a
        // failure.
        options?.onProgress?.(40);
        messages.push(overlays.loading?.message ?? "");
        return null;
      });
    const { s, leave } = sheet();
    cam.picker.answer("video");
    await cam.state.pickVideo(leave);
    // True for the refused clip as well: it leaves the sheet first and shows its toast as the next
    // step, so the toast is checked only after `done`.
    expect(s.closed).toBe(true);
    expect(overlays.loading).toBeNull();
    // Converted or refused, the pick itself is removed.
    await vi.waitFor(() => expect(picks()).toEqual([]));
    const done = s.next!();
    if (accepted) {
      expect(messages).toEqual([CameraPageTexts.converting(40)]);
      expect(Nav.currentRoute).toBe(Routes.shareVideo);
      // The share screen must get the conversion's target path, the second argument, and not the
      // path of the pick, which is removed.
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
    // The duration is not mocked here, so the limit is tested against the value a real probe
    // returns for the clip.
    ffmpegRunner.set(new NodeFfmpegRunner());
    await openCameraPage();
    const { s, leave } = sheet();
    cam.picker.answer("limitVideo");
    await cam.state.pickVideo(leave);
    await s.next!();
    expect(overlays.toast?.message).toBe(CameraPageTexts.videoTooLong);
  });

  it("stays on the screen with a toast when the conversion fails", async () => {
    await openCameraPage();
    vi.spyOn(cam.logic, "getVideoDuration").mockResolvedValue(3);
    // Any string counts as a failure and ends up in the toast after the fixed prefix.
    vi.spyOn(cam.logic, "assembleCropVideoCommand").mockResolvedValue("视频处理没有生成文件");
    const preview = vi.spyOn(cam.logic, "getPreviewImageFromVideo");
    const { s, leave } = sheet();
    cam.picker.answer("video");
    await cam.state.pickVideo(leave);
    expect(s.closed).toBe(false);
    expect(overlays.loading).toBeNull();
    expect(overlays.toast?.message).toBe("视频处理失败：视频处理没有生成文件");
    // The preview is made from the converted file, so it must not be asked for when there is none.
    expect(preview).not.toHaveBeenCalled();
    expect(Nav.currentRoute).toBe(Routes.camera);
  });
});
