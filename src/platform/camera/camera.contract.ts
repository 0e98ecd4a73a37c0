import { beforeEach, describe, expect, it } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { PlatformUnsupportedError } from "../service";
import { type Camera, CameraError, type CameraSession, type CameraState } from "./camera.types";

/**
 * What every `Camera` must do, run against each implementation over its own hardware: the simulator
 * (its sample media where nothing is drawn) and the browser's camera over a scripted `mediaDevices`.
 * Runs in jsdom: previews go into a page element.
 */
export interface CameraHarness {
  readonly camera: Camera;
  /** The next opening is refused by the user. */
  refuseAccess(): void;
}

const SETTINGS = { resolution: "medium", audio: true, imageFormat: "jpeg" } as const;

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "resolved";
  } catch (e) {
    if (e instanceof CameraError) return e.code;
    if (e instanceof PlatformUnsupportedError) return "unsupported";
    return `other: ${String(e)}`;
  }
}

export function describeCamera(name: string, make: () => CameraHarness | Promise<CameraHarness>): void {
  describe(`camera: ${name}`, () => {
    let h: CameraHarness;
    let store: MemoryFileStore;
    let session: CameraSession;
    let states: CameraState[];

    beforeEach(async () => {
      store = new MemoryFileStore();
      fileStore.set(store);
      h = await make();
      const [first] = await h.camera.listCameras();
      session = await h.camera.open(first, SETTINGS);
      states = [];
      session.subscribe((s) => states.push(s));
    });

    it("lists a back camera first and a front one second, and opens idle with a preview size", async () => {
      const cameras = await h.camera.listCameras();
      expect(cameras.map((c) => c.lensDirection)).toEqual(["back", "front"]);
      expect(new Set(cameras.map((c) => c.id)).size).toBe(2);
      expect(session.camera.id).toBe(cameras[0].id);
      const s = session.state();
      expect(s).toMatchObject({ recordingVideo: false, takingPicture: false });
      expect(s.flashModes).toContain("off");
      expect(s.flashModes).toContain(s.flashMode);
      expect(s.previewSize.width).toBeGreaterThan(0);
      expect(s.previewSize.height).toBeGreaterThan(0);
    });

    it("takes a JPEG into the temporary area, one at a time, and says so in its state", async () => {
      const [photo, second] = await Promise.all([session.takePicture(), codeOf(session.takePicture())]);
      expect(second).toBe("captureInProgress");
      expect(photo.mimeType).toBe("image/jpeg");
      expect(photo.path.startsWith(`${await store.directory("temporary")}/`)).toBe(true);
      expect(isJpeg(await store.read(photo.path))).toBe(true);
      expect(states.map((s) => s.takingPicture)).toEqual([true, false]);
      // The next one gets a file of its own.
      expect((await session.takePicture()).path).not.toBe(photo.path);
    });

    it("records one video at a time, takes no picture meanwhile, and hands the file over", async () => {
      expect(await codeOf(session.stopVideoRecording())).toBe("noRecordingInProgress");
      await session.startVideoRecording();
      expect(session.state().recordingVideo).toBe(true);
      expect(await codeOf(session.startVideoRecording())).toBe("recordingInProgress");
      expect(await codeOf(session.takePicture())).toBe("recordingInProgress");
      const video = await session.stopVideoRecording();
      expect(video.mimeType).toMatch(/^video\/(mp4|webm)$/);
      expect(video.size).toBeGreaterThan(0);
      expect((await store.read(video.path)).length).toBe(video.size);
      expect(states.map((s) => s.recordingVideo)).toEqual([true, false]);
    });

    it("keeps the zoom in its range and serves only what it offers", async () => {
      const { min, max } = await session.zoomRange();
      expect(min).toBeGreaterThanOrEqual(1);
      expect(max).toBeGreaterThanOrEqual(min);
      await session.setZoom(max + 10);
      await session.setZoom(min - 10);

      const s = session.state();
      const point = { x: 0.25, y: 0.75 };
      expect(await codeOf(session.setFocusPoint(point))).toBe(
        s.focusPointSupported ? "resolved" : "unsupported",
      );
      expect(await codeOf(session.setExposurePoint(point))).toBe(
        s.exposurePointSupported ? "resolved" : "unsupported",
      );
      for (const mode of ["off", "auto", "always", "torch"] as const) {
        expect(await codeOf(session.setFlashMode(mode)), mode).toBe(
          s.flashModes.includes(mode) ? "resolved" : "unsupported",
        );
      }
      await session.setFlashMode("off");
      expect(session.state().flashMode).toBe("off");
    });

    it("shows the preview in a page element and takes it away", async () => {
      const container = document.createElement("div");
      document.body.append(container);
      const detach = session.attachPreview(container);
      expect(container.childElementCount).toBe(1);
      detach();
      expect(container.childElementCount).toBe(0);
      // Release takes away what is still shown.
      session.attachPreview(container);
      await session.release();
      expect(container.childElementCount).toBe(0);
      container.remove();
    });

    it("after release refuses everything, and a second release is harmless", async () => {
      await session.startVideoRecording();
      await session.release();
      await session.release();
      for (const call of [
        () => session.takePicture(),
        () => session.startVideoRecording(),
        () => session.stopVideoRecording(),
        () => session.setZoom(1),
        () => session.setFlashMode("off"),
      ]) {
        expect(await codeOf(call())).toBe("cameraClosed");
      }
    });

    it("says the user refused access", async () => {
      h.refuseAccess();
      const [first] = await h.camera.listCameras();
      expect(await codeOf(h.camera.open(first, SETTINGS))).toBe("CameraAccessDenied");
    });
  });
}
