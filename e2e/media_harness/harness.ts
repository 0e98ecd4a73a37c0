// The media services alone in a phone-sized page, built like the app, for the Chromium checks of
// e2e/media.e2e.ts: `window.media` runs the camera, capture, cropper, player and picker over real media
// and reports what came out, decoded.
import "../../src/app/theme.css";
import jsQR from "jsqr";
import { SimCamera } from "../../src/platform/camera/camera.sim";
import type { Camera, CameraSession } from "../../src/platform/camera/camera.types";
import { WebCamera } from "../../src/platform/camera/camera.web";
import { fileStore } from "../../src/platform/file_store";
import { MemoryFileStore } from "../../src/platform/file_store/file_store.memory";
import { SimImageCropper } from "../../src/platform/image_cropper/image_cropper.sim";
import type { CropOptions } from "../../src/platform/image_cropper/image_cropper.types";
import { EasyCropImageCropper } from "../../src/platform/image_cropper/image_cropper.web";
import { FileInputImagePicker } from "../../src/platform/image_picker/image_picker.web";
import { DomScreenCapture } from "../../src/platform/screen_capture/screen_capture.web";
import { sampleBytes } from "../../src/platform/sim/sample_media";
import type { PlaybackStatus, VideoPlayback } from "../../src/platform/video_player/video_player.types";
import { HtmlVideoPlayer } from "../../src/platform/video_player/video_player.web";

const store = new MemoryFileStore();
fileStore.set(store);

const stage = document.getElementById("root") as HTMLElement;
document.body.style.cssText = "margin:0;background:#162636";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Rgb = [number, number, number];

/** The picture's size and the colour at each point (fractions of its width and height). */
async function picture(path: string, points: ReadonlyArray<readonly [number, number]> = []) {
  const bitmap = await createImageBitmap(new Blob([(await store.read(path)).slice()]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const colours = points.map(([fx, fy]) => {
    const d = ctx.getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1).data;
    return [d[0], d[1], d[2]] as Rgb;
  });
  return {
    width: bitmap.width,
    height: bitmap.height,
    colours,
    image: ctx.getImageData(0, 0, bitmap.width, bitmap.height),
  };
}

/** A video file's size and length as a `<video>` reads them. */
async function videoFacts(path: string) {
  const video = document.createElement("video");
  video.muted = true;
  video.src = await store.displayUrl(path);
  await new Promise((resolve, reject) => {
    video.onloadedmetadata = resolve;
    video.onerror = () => reject(new Error(`unplayable ${path}`));
  });
  if (!Number.isFinite(video.duration)) {
    // A recorded WebM learns its length once read to the end.
    video.currentTime = 1e9;
    await new Promise((r) => (video.ondurationchange = r));
  }
  return { width: video.videoWidth, height: video.videoHeight, seconds: video.duration };
}

function box(width: number, height: number): HTMLElement {
  const el = document.createElement("div");
  el.style.cssText = `position:relative;width:${width}px;height:${height}px;overflow:hidden`;
  stage.append(el);
  return el;
}

/** Waits until the preview in `container` shows frames. */
async function previewPlaying(container: HTMLElement): Promise<{ width: number; height: number }> {
  const video = container.querySelector("video");
  if (!video) throw new Error("no preview");
  for (let i = 0; i < 100 && video.readyState < 2; i++) await sleep(50);
  return { width: video.videoWidth, height: video.videoHeight };
}

const SETTINGS = { resolution: "medium", audio: true, imageFormat: "jpeg" } as const;

async function shoot(session: CameraSession, recordMs: number) {
  const photo = await session.takePicture();
  await session.startVideoRecording();
  await sleep(recordMs);
  const video = await session.stopVideoRecording();
  return {
    photo: { mimeType: photo.mimeType, ...(await picture(photo.path, [[0.5, 0.05]])), image: undefined },
    video: { mimeType: video.mimeType, size: video.size, ...(await videoFacts(video.path)) },
  };
}

async function runCamera(camera: Camera, recordMs: number) {
  const cameras = await camera.listCameras();
  const session = await camera.open(cameras[0], SETTINGS);
  const preview = box(180, 240);
  session.attachPreview(preview);
  const previewSize = await previewPlaying(preview);
  const shots = await shoot(session, recordMs);
  const state = session.state();
  const zoom = await session.zoomRange();
  await session.release();
  return {
    cameras: cameras.map((c) => c.lensDirection),
    previewSize,
    state,
    zoom,
    previewLeft: preview.childElementCount,
    ...shots,
  };
}

/** A 400 × 300 PNG in four quadrants: red, green / blue, yellow. */
async function quadrants(): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = 400;
  canvas.height = 300;
  const ctx = canvas.getContext("2d")!;
  for (const [x, y, c] of [
    [0, 0, "#f00"],
    [200, 0, "#0f0"],
    [0, 150, "#00f"],
    [200, 150, "#ff0"],
  ] as const) {
    ctx.fillStyle = c;
    ctx.fillRect(x, y, 200, 150);
  }
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
  await store.makeDirectory("/tmp/picked");
  const path = "/tmp/picked/quadrants.png";
  await store.write(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

const CROP: CropOptions = {
  title: "剪裁",
  aspectRatio: { width: 3, height: 4 },
  lockAspectRatio: true,
  presets: [],
  output: { format: "jpeg", quality: 90 },
  rotate: true,
};
const CORNERS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

let cropping: Promise<{ path: string } | null> | null = null;
let playback: VideoPlayback | null = null;
const statuses: PlaybackStatus[] = [];
let picking: Promise<{ path: string; mimeType: string } | null> | null = null;

const media = {
  /** The browser's camera (Chromium's fake one): two lenses listed, a photo and a recording. */
  webCamera: (recordMs: number) => runCamera(new WebCamera(), recordMs),

  /** The simulated camera drawing its scene: a photo and a recording, then the front lens. */
  async simCamera(recordMs: number) {
    const sim = new SimCamera({ drawn: true });
    const result = await runCamera(sim, recordMs);
    const [, front] = await sim.listCameras();
    const session = await sim.open(front, SETTINGS);
    const first = await session.takePicture();
    await sleep(600);
    const later = await session.takePicture();
    await session.release();
    const a = await store.read(first.path);
    const b = await store.read(later.path);
    const frontPhoto = await picture(first.path, [[0.5, 0.05]]);
    return {
      ...result,
      frontSky: frontPhoto.colours[0],
      // The clouds drift: two photos 0.6 s apart differ.
      moving: a.length !== b.length || a.some((v, i) => v !== b[i]),
    };
  },

  /**
   * Renders a 360 × 500 stamp region (a photo, the readings in MiSans, the QR code unless hidden, a
   * picture of another origin when asked) and reads the PNG back: its size and the QR code's text.
   */
  async capture(options: { ratio?: number; qr: boolean; foreign?: boolean }) {
    await import("virtual:app-fonts.css");
    await document.fonts.load("500 16px MiSans", "湿度气压风速℃%hPam/s0123456789.: ");
    document.documentElement.classList.add("app-fonts");
    await store.makeDirectory("/tmp/camera");
    await store.write("/tmp/camera/photo.jpg", await sampleBytes("photo"));
    const region = box(360, 500);
    region.innerHTML = `
      <img src="${await store.displayUrl("/tmp/camera/photo.jpg")}" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover">
      <div style="position:absolute;left:10px;bottom:150px;color:#fff;font:500 15px MiSans">
        <span style="font-size:60px">21.5</span><span style="font-size:20px">℃</span>
        <div>湿度: 45% 气压: 1013.2hPa 风速: 3.4m/s</div>
      </div>
      ${options.qr ? '<img src="./qr.png" style="position:absolute;right:16px;bottom:16px;width:120px;height:120px">' : ""}
      ${options.foreign ? '<img src="http://elsewhere.test/logo.png" style="position:absolute;left:16px;top:16px;width:40px">' : ""}`;
    await Promise.all([...region.querySelectorAll("img")].map((img) => img.decode().catch(() => undefined)));
    try {
      const shot = await new DomScreenCapture(window).capturePng(
        region,
        options.ratio ? { pixelRatio: options.ratio } : {},
      );
      await store.write("/tmp/camera/stamp.png", shot.bytes);
      const read = await picture("/tmp/camera/stamp.png");
      const qr = jsQR(read.image.data, read.width, read.height);
      return {
        width: shot.width,
        height: shot.height,
        decoded: [read.width, read.height],
        qr: qr?.data ?? null,
      };
    } finally {
      region.remove();
    }
  },

  /** Opens the cropper over the quadrants picture; `cropped()` waits for the user's answer. */
  async openCropper() {
    cropping = new EasyCropImageCropper(document).crop(await quadrants(), CROP);
  },

  async cropped() {
    const file = await cropping;
    if (!file) return null;
    const { width, height, colours } = await picture(file.path, CORNERS);
    return { width, height, colours };
  },

  /** The simulator's scripted confirm: the starting frame, cropped without a look. */
  async simCrop() {
    const sim = new SimImageCropper({ real: true });
    sim.answer("confirm");
    const file = await sim.crop(await quadrants(), CROP);
    const { width, height, colours } = await picture(file!.path, CORNERS);
    return { width, height, colours };
  },

  /** Loads the sample clip, looping, into a player with a play button (a tap starts it). */
  async openVideo() {
    await store.makeDirectory("/tmp/camera");
    await store.write("/tmp/camera/clip.mp4", await sampleBytes("video"));
    playback = await new HtmlVideoPlayer(document).open(
      { kind: "file", path: "/tmp/camera/clip.mp4" },
      { loop: true },
    );
    playback.subscribe((s) => statuses.push(s.status));
    playback.attach(box(240, 360));
    const button = document.createElement("button");
    button.textContent = "播放";
    button.onclick = () => void playback?.play();
    stage.append(button);
    return playback.state();
  },

  video: () => ({ state: playback?.state(), statuses: [...statuses] }),

  /** A button that opens the browser's chooser for a picture bounded to 360 wide at quality 80. */
  pickerButton() {
    const button = document.createElement("button");
    button.textContent = "选择照片";
    button.onclick = () => {
      picking = new FileInputImagePicker(window).pickImage({ source: "gallery", maxWidth: 360, quality: 80 });
    };
    stage.append(button);
  },

  async picked() {
    const file = await picking;
    if (!file) return null;
    const { width, height } = await picture(file.path);
    return {
      mimeType: file.mimeType,
      width,
      height,
      left: document.querySelectorAll("input[type=file]").length,
    };
  },
};

Object.assign(window, { media });
