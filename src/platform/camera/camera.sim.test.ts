// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { sampleBytes } from "../sim/sample_media";
import { describeCamera } from "./camera.contract";
import { SIM_ZOOM, SimCamera } from "./camera.sim";
import { CameraError } from "./camera.types";

describeCamera("simulator (sample media)", () => {
  const sim = new SimCamera();
  return { camera: sim, refuseAccess: () => sim.failNextOpen(new CameraError("CameraAccessDenied", "拒绝")) };
});

const SETTINGS = { resolution: "medium", audio: true, imageFormat: "jpeg" } as const;

describe("simulated camera", () => {
  it("keeps what the page set on the lens, zoom within 1 to 4", async () => {
    const sim = new SimCamera();
    const [back, front] = await sim.listCameras();
    const session = await sim.open(front, SETTINGS);
    expect(sim.device?.lens).toBe("front");
    expect(await session.zoomRange()).toEqual(SIM_ZOOM);
    await session.setZoom(9);
    expect(sim.device?.zoom).toBe(4);
    await session.setFocusPoint({ x: 0.3, y: 0.6 });
    expect(sim.device?.focusPoint).toEqual({ x: 0.3, y: 0.6 });
    await session.setFlashMode("torch");
    expect(sim.device?.torch).toBe(true);
    await session.release();
    expect(sim.device?.stopped).toBe(true);
    await sim.open(back, SETTINGS);
    expect(sim.device?.lens).toBe("back");
  });

  it("hands over the sample photo and video where nothing is drawn", async () => {
    const store = new MemoryFileStore();
    fileStore.set(store);
    const sim = new SimCamera();
    const session = await sim.open((await sim.listCameras())[0], SETTINGS);
    const photo = await session.takePicture();
    expect(await store.read(photo.path)).toEqual(await sampleBytes("photo"));
    await session.startVideoRecording();
    const video = await session.stopVideoRecording();
    expect(video.mimeType).toBe("video/mp4");
    expect(await store.read(video.path)).toEqual(await sampleBytes("video"));
  });

  it("can be a phone with one camera, and refuse until told otherwise", async () => {
    const sim = new SimCamera({ lenses: ["back"] });
    const cameras = await sim.listCameras();
    expect(cameras.map((c) => c.lensDirection)).toEqual(["back"]);
    sim.refuse = new CameraError("CameraAccessDeniedWithoutPrompt", "请在设置中允许");
    await expect(sim.open(cameras[0], SETTINGS)).rejects.toMatchObject({
      code: "CameraAccessDeniedWithoutPrompt",
    });
    await expect(sim.open(cameras[0], SETTINGS)).rejects.toBeInstanceOf(CameraError);
    sim.refuse = null;
    await expect(sim.open(cameras[0], SETTINGS)).resolves.toBeDefined();
  });
});
