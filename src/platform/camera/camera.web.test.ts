// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { describeCamera } from "./camera.contract";
import { recordingType } from "./camera.stream";
import { CameraError } from "./camera.types";
import { cameraErrorOf, lensOf, orderCameras, WebCamera, type WebCameraEnv } from "./camera.web";

/**
 * `takePhoto` hands these bytes out labelled `image/jpeg`, so `TrackDevice.photo` returns them as
 * they are; the stubbed decoder below never looks at the content.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const VIDEO = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);

/**
 * `cameraErrorOf` chooses its code by `name` alone, so a plain Error with the name overwritten
 * stands in for a DOMException.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/**
 * Keeps each constraint set it is given, in call order, and turns from "live" to "ended" on
 * `stop`, so a test can check both what was applied and whether the device was freed.
 */
class FakeTrack {
  readyState = "live";
  readonly applied: MediaTrackConstraints[] = [];
  constructor(
    readonly kind: "video" | "audio",
    private readonly caps: Record<string, unknown> = {},
    private readonly settings: MediaTrackSettings = {},
  ) {}
  getCapabilities() {
    return this.caps;
  }
  getSettings() {
    return this.settings;
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
  }
  stop() {
    this.readyState = "ended";
  }
}

class FakeStream {
  constructor(private readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    // A fresh array matters here: `WebCamera.open` pushes the microphone's tracks onto the array
    // it gets from the camera stream, which would otherwise change that stream too.
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
}

/** MediaRecorder that writes `VIDEO` in the first type it is given; WebM only, like Firefox. */
class FakeRecorder extends EventTarget {
  /**
   * With MP4 refused, `recordingType` settles on the first WebM entry of its list, the vp9 one.
   */
  static isTypeSupported = (t: string) => t.startsWith("video/webm");
  state: RecordingState = "inactive";
  readonly mimeType: string;
  constructor(
    readonly stream: FakeStream,
    options?: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options?.mimeType ?? "";
  }
  /**
   * The chunk interval passed to `start` is ignored, so the only chunk comes at `stop`.
   */
  start() {
    this.state = "recording";
  }
  stop() {
    // The state changes at once while the events come later, so a second `stop` or a `cancel` sees
    // "inactive" and does not stop the recorder again.
    this.state = "inactive";
    queueMicrotask(() => {
      // Data goes out before "stop", as with a real recorder: `startStreamRecording` joins its
      // chunks once "stop" has arrived.
      this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: new Blob([VIDEO]) }));
      this.dispatchEvent(new Event("stop"));
    });
  }
}

/**
 * The scripted browser plus what it recorded. The fakes read `refuse`, `noMicrophone` and
 * `blocked` at call time, so a test may change them after the camera object exists.
 */
interface Phone {
  env: WebCameraEnv;
  tracks: FakeTrack[];
  requests: MediaStreamConstraints[];
  photoSettings: PhotoSettings[];
  refuse: Set<"camera" | "audio">;
  noMicrophone: boolean;
  /**
   * Only makes the permission query answer "denied"; the request itself still succeeds unless
   * `refuse` names the device too.
   */
  blocked: boolean;
}

/** A phone's browser: a front and a back camera (in that order), a microphone, names hidden until access. */
function phone(caps: Record<string, unknown> = {}): Phone {
  // Set by the first request that succeeds and never reset; from then on the device list shows ids
  // and labels.
  let granted = false;
  // Created before its `env` because the fakes below close over it; `env` is filled in at the end.
  const p: Phone = {
    env: undefined as unknown as WebCameraEnv,
    tracks: [],
    requests: [],
    photoSettings: [],
    refuse: new Set(),
    noMicrophone: false,
    blocked: false,
  };
  const facing = (f: string) => () => ({ facingMode: [f] });
  const devices = [
    {
      kind: "videoinput",
      deviceId: "cam-front",
      label: "camera2 1, facing front",
      getCapabilities: facing("user"),
    },
    {
      kind: "videoinput",
      deviceId: "cam-back",
      label: "camera2 0, facing back",
      getCapabilities: facing("environment"),
    },
    { kind: "audioinput", deviceId: "mic", label: "Microphone" },
  ];
  const mediaDevices = {
    enumerateDevices: async () =>
      devices.map((d) => (granted ? d : { ...d, deviceId: "", label: "" })) as unknown as MediaDeviceInfo[],
    // Focus and exposure points need this flag as well as a usable mode on the track, so here the
    // track's modes alone decide.
    getSupportedConstraints: () => ({ pointsOfInterest: true }),
    getUserMedia: async (c: MediaStreamConstraints) => {
      // Logged before any refusal, so refused requests count as well.
      p.requests.push(c);
      const kind = c.video ? "camera" : "audio";
      // Checked before the missing microphone, so with both set the request fails as a refusal.
      if (p.refuse.has(kind)) throw domError("NotAllowedError");
      if (kind === "audio" && p.noMicrophone) throw domError("NotFoundError");
      granted = true;
      // `caps` is spread last, so passing `zoom: undefined` takes a default capability away.
      const track =
        kind === "camera"
          ? new FakeTrack(
              "video",
              {
                zoom: { min: 1, max: 5 },
                torch: true,
                focusMode: ["continuous", "single-shot"],
                exposureMode: ["continuous"],
                ...caps,
              },
              { width: 720, height: 480 },
            )
          : new FakeTrack("audio");
      // Holds the track opened just to learn the names too, which is why tests look for a live
      // one.
      p.tracks.push(track);
      return new FakeStream([track]) as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  class FakeImageCapture {
    async getPhotoCapabilities() {
      return { fillLightMode: ["auto", "flash", "off"] } as PhotoCapabilities;
    }
    async takePhoto(settings: PhotoSettings) {
      p.photoSettings.push(settings);
      return new Blob([JPEG], { type: "image/jpeg" });
    }
  }
  p.env = {
    mediaDevices,
    permissions: {
      query: async () => ({ state: p.blocked ? "denied" : "prompt" }),
    } as unknown as Permissions,
    document,
    MediaStream: FakeStream as unknown as typeof MediaStream,
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    ImageCapture: FakeImageCapture as unknown as WebCameraEnv["ImageCapture"],
  };
  return p;
}

// The function returned at the end is run by Vitest after each test and removes the stubbed
// global.
beforeEach(() => {
  // jsdom loads no media: previews never play and pictures are decoded by size alone.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  // The same 720 × 480 as the fake track's settings: a picture turned against the preview would
  // make `photo` return null and send `takeJpeg` to the frame grab.
  vi.stubGlobal("createImageBitmap", async () => ({ width: 720, height: 480, close() {} }));
  return () => vi.unstubAllGlobals();
});

describeCamera("browser (scripted mediaDevices)", () => {
  const p = phone();
  return { camera: new WebCamera(p.env), refuseAccess: () => p.refuse.add("camera") };
});

const SETTINGS = { resolution: "medium", audio: true, imageFormat: "jpeg" } as const;

/**
 * Listing comes first because it grants access and reveals the ids; the back camera heads the
 * ordered list although the phone reports the front one first.
 */
async function opened(p = phone()) {
  const cam = new WebCamera(p.env);
  const [back] = await cam.listCameras();
  return { p, cam, session: await cam.open(back, SETTINGS) };
}

describe("browser camera", () => {
  it("asks for access once to learn the cameras' names, then opens the chosen one with the microphone", async () => {
    const p = phone();
    const cam = new WebCamera(p.env);
    const cameras = await cam.listCameras();
    expect(cameras.map((c) => [c.id, c.lensDirection])).toEqual([
      ["cam-back", "back"],
      ["cam-front", "front"],
    ]);
    expect(p.requests).toEqual([{ video: true }]);
    // The names are known now: no second prompt.
    await cam.listCameras();
    expect(p.requests).toHaveLength(1);

    await cam.open(cameras[1], SETTINGS);
    // `slice(1)` drops the listing's own request. The "medium" preset gives the ideal 720 × 480,
    // and the microphone is a separate second request.
    expect(p.requests.slice(1)).toEqual([
      { video: { deviceId: { exact: "cam-front" }, width: { ideal: 720 }, height: { ideal: 480 } } },
      { audio: true },
    ]);
  });

  it.each([
    ["the user refuses the camera", { refuse: "camera" }, "CameraAccessDenied"],
    [
      "the browser blocks it without asking",
      { refuse: "camera", blocked: true },
      "CameraAccessDeniedWithoutPrompt",
    ],
    ["the user refuses the microphone", { refuse: "audio" }, "AudioAccessDenied"],
  ] as const)("rejects when %s, and frees what it opened", async (_case, script, code) => {
    const p = phone();
    const cam = new WebCamera(p.env);
    const [back] = await cam.listCameras();
    // Set only after listing, which itself needs the camera; any earlier and `listCameras` would
    // reject instead of `open`.
    p.refuse.add(script.refuse);
    p.blocked = "blocked" in script;
    const error = await cam.open(back, SETTINGS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code).toBe(code);
    // Covers the listing's track and, when the microphone is refused, the camera track that `open`
    // had already obtained.
    expect(p.tracks.every((t) => t.readyState === "ended")).toBe(true);
  });

  it("records without sound on a computer that has no microphone", async () => {
    const p = phone();
    // The audio request now fails with NotFoundError, which becomes "audioNotFound", the one
    // microphone error `open` accepts and carries on from without sound.
    p.noMicrophone = true;
    const { session } = await opened(p);
    await session.startVideoRecording();
    expect((await session.stopVideoRecording()).mimeType).toBe("video/webm");
  });

  it("zooms, focuses, meters and lights through the track's constraints", async () => {
    const { p, session } = await opened();
    // The first video track was stopped after listing, so the session's own is the live one.
    const track = p.tracks.find((t) => t.kind === "video" && t.readyState === "live")!;
    expect(await session.zoomRange()).toEqual({ min: 1, max: 5 });
    await session.setZoom(9);
    await session.setFocusPoint({ x: 0.2, y: 1.4 });
    await session.setExposurePoint({ x: 0.5, y: 0.5 });
    await session.setFlashMode("torch");
    await session.setFlashMode("always");
    // Out-of-range input arrives clamped: zoom 9 becomes 5 and y 1.4 becomes 1. Exposure falls
    // back to "continuous" because the track has no "single-shot" for it. Going from "torch" to
    // "always" sends `torch: false`, so the lamp goes out.
    expect(track.applied.map((c) => c.advanced?.[0])).toEqual([
      { zoom: 5 },
      { pointsOfInterest: [{ x: 0.2, y: 1 }], focusMode: "single-shot" },
      { pointsOfInterest: [{ x: 0.5, y: 0.5 }], exposureMode: "continuous" },
      { torch: true },
      { torch: false },
    ]);
    expect(session.state().flashModes).toEqual(["off", "auto", "always", "torch"]);
    await session.takePicture();
    // "always" reaches the camera only here, as the photo's fill light "flash", together with the
    // preview's size.
    expect(p.photoSettings).toEqual([{ fillLightMode: "flash", imageWidth: 720, imageHeight: 480 }]);
  });

  it("offers no zoom, points or torch where the track has none", async () => {
    const { p, session } = await opened(
      phone({ zoom: undefined, torch: undefined, focusMode: [], exposureMode: [] }),
    );
    expect(await session.zoomRange()).toEqual({ min: 1, max: 1 });
    await session.setZoom(3);
    // Without a zoom capability, `setZoom(3)` resolves quietly and no constraint reaches the
    // track.
    expect(p.tracks.flatMap((t) => t.applied)).toEqual([]);
    expect(session.state()).toMatchObject({ focusPointSupported: false, exposurePointSupported: false });
    expect(session.state().flashModes).not.toContain("torch");
  });

  it("starts in automatic flash, which the page can switch off", async () => {
    const { session } = await opened();
    expect(session.state().flashMode).toBe("auto");
    const seen: string[] = [];
    session.subscribe((s) => seen.push(s.flashMode));
    await session.setFlashMode("off");
    // Subscribing does not replay the current state: "auto" is missing and only the later change
    // is seen.
    expect(seen).toEqual(["off"]);
  });

  it("writes no file when the photo cannot be taken", async () => {
    const store = new MemoryFileStore();
    fileStore.set(store);
    const p = phone();
    // Replaced before `opened` builds the WebCamera, which keeps the `env` it is constructed with.
    p.env = {
      ...p.env,
      ImageCapture: undefined,
      // No photo mode, and the frame grab's video refuses to play.
      document: {
        // `readyState` 0 is below the level at which a frame can be drawn, so `grabFrame` has to
        // call `play`, and its rejection ends the capture; "loadeddata" never fires here.
        createElement: () => ({
          readyState: 0,
          addEventListener() {},
          play: () => Promise.reject(domError("NotAllowedError")),
        }),
      },
    } as unknown as WebCameraEnv;
    const { session } = await opened(p);
    const error = await session.takePicture().catch((e: unknown) => e);
    // The NotAllowedError from `play` surfaces as a capture failure, not as a refused camera
    // permission.
    expect((error as CameraError).code).toBe("captureFailed");
    expect([...store.files.keys()]).toEqual([]);
    expect(session.state().takingPicture).toBe(false);
  });
});

describe("browser camera rules", () => {
  // The reported facing mode wins over the label: "Back Camera" reporting "user" is a front
  // camera. With no facing mode the label decides, and a label that names no side gives
  // "external".
  it.each([
    [{ label: "", getCapabilities: () => ({ facingMode: ["environment"] }) }, "back"],
    [{ label: "Back Camera", getCapabilities: () => ({ facingMode: ["user"] }) }, "front"],
    [{ label: "Integrated Webcam" }, "external"],
    [{ label: "后置相机" }, "back"],
    [{ label: "HD Camera (front)" }, "front"],
  ])("the camera %o faces %s", (device, lens) => {
    expect(lensOf(device)).toBe(lens);
  });

  it("puts the first back and the first front camera ahead of the others", () => {
    const cams = ["external", "back", "back", "front", "front"].map((l, i) => ({ id: i, lensDirection: l }));
    const ordered = orderCameras(cams as { id: number; lensDirection: "back" | "front" | "external" }[]);
    // Ids are the original positions: the first back (1) and first front (3) move ahead, and 0, 2,
    // 4 keep their order.
    expect(ordered.map((c) => c.id)).toEqual([1, 3, 0, 2, 4]);
  });

  // The order of `RECORDING_TYPES` decides, not the browser's: in the second row the vp8 entry is
  // tried before plain WebM. If nothing matches, the result is undefined and the recorder picks
  // its own type.
  it.each<[string[], string | undefined]>([
    [["video/mp4;codecs=avc1,opus", "video/webm"], "video/mp4;codecs=avc1,opus"],
    [["video/webm;codecs=vp8,opus", "video/webm"], "video/webm;codecs=vp8,opus"],
    [[], undefined],
  ])("records in the first type the browser takes (%j)", (types, chosen) => {
    expect(recordingType({ isTypeSupported: (t) => types.includes(t) })).toBe(chosen);
  });

  // An unlisted name such as TypeError takes the default branch, whose code is the device name
  // plus "Error".
  it.each([
    ["NotReadableError", "camera", "cameraNotReadable"],
    ["SecurityError", "camera", "CameraAccessRestricted"],
    ["OverconstrainedError", "camera", "cameraNotFound"],
    ["SecurityError", "audio", "AudioAccessRestricted"],
    ["TypeError", "camera", "cameraError"],
  ] as const)("a %s of the %s becomes %s, with a Chinese description", (name, device, code) => {
    const e = cameraErrorOf(domError(name), device);
    expect(e.code).toBe(code);
    expect(e.description).toMatch(/\p{Script=Han}/u);
  });
});
