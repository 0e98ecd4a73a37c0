// The media services over real media in Chromium: the browser's camera over Chromium's fake camera, the
// simulated camera's drawn scene, the stamp rendered to PNG at the device pixel ratio, the cropper tapped
// by its names, the player and the file chooser. A harness page (e2e/media_harness) holds the services.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrPng } from "../server/qrcode";
import { launchBrowser, PHONE } from "./lib/browser";
import { harnessDir } from "./media_harness/vite.config";

const root = join(import.meta.dirname, "..");
// A secure origin without a server: the page's requests are answered here.
const ORIGIN = "http://localhost:4999";
const QR_TEXT = "https://vyr.example/share/42";
const SAMPLE_PHOTO = join(root, "src/platform/sim/samples/sample_photo.jpg");

let browser: Browser;

beforeAll(async () => {
  const built = spawnSync(
    join(root, "node_modules/.bin/vite"),
    ["build", "--config", "e2e/media_harness/vite.config.ts", "--logLevel", "error", "--bypass-lock"],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("media harness build failed");
  browser = await launchBrowser([
    // Two fake cameras, and camera and microphone granted without a prompt.
    "--use-fake-device-for-media-stream=device-count=2",
    "--use-fake-ui-for-media-stream",
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

async function openHarness(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Another origin that does not let the app read its pictures (a fulfilled route would pass CORS).
  await context.route("http://elsewhere.test/**", (route) => route.abort("accessdenied"));
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/qr.png") return route.fulfill({ contentType: "image/png", body: qrPng(QR_TEXT, 8) });
    const path = normalize(join(harnessDir, pathname));
    if (!path.startsWith(harnessDir) || !existsSync(path)) return route.fulfill({ status: 404 });
    return route.fulfill({ path });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction("window.media", undefined, { timeout: 15_000 });
  return { page, problems };
}

type Rgb = [number, number, number];
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe("camera in Chromium", () => {
  it("the browser's camera, over the fake one: two cameras, a JPEG photo and a 2 s video", async () => {
    const { page, problems } = await openHarness();
    const r = await page.evaluate("window.media.webCamera(2000)");
    expect(r).toMatchObject({
      cameras: ["external", "external"],
      state: { recordingVideo: false, takingPicture: false, flashModes: ["off"] },
      zoom: { min: 1, max: 1 },
      previewLeft: 0,
      photo: { mimeType: "image/jpeg" },
      // Chromium records H.264 in MP4.
      video: { mimeType: "video/mp4" },
    });
    const { photo, video, previewSize } = r as {
      photo: { width: number; height: number };
      video: { width: number; height: number; seconds: number; size: number };
      previewSize: { width: number; height: number };
    };
    // Image Capture takes the sensor's own frame: its size is the camera's, turned like the preview.
    expect(photo.width).toBeGreaterThan(0);
    expect(photo.width > photo.height).toBe(previewSize.width > previewSize.height);
    expect(video.seconds).toBeGreaterThan(1.5);
    expect(video.seconds).toBeLessThan(3.5);
    expect(video.width).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });

  it("the simulated camera draws a moving sky, upright 480 × 640, day behind and dusk in front", async () => {
    const { page, problems } = await openHarness();
    const r = (await page.evaluate("window.media.simCamera(2000)")) as {
      previewSize: { width: number; height: number };
      photo: { width: number; height: number; colours: Rgb[]; mimeType: string };
      video: { mimeType: string; seconds: number; width: number; height: number };
      frontSky: Rgb;
      moving: boolean;
    };
    expect(r.previewSize).toEqual({ width: 480, height: 640 });
    expect([r.photo.width, r.photo.height, r.photo.mimeType]).toEqual([480, 640, "image/jpeg"]);
    expect(near(r.photo.colours[0], [0x4f, 0x86, 0xd6])).toBe(true);
    expect(near(r.frontSky, [0x3b, 0x3f, 0x8f])).toBe(true);
    expect(r.video).toMatchObject({ mimeType: "video/mp4", width: 480, height: 640 });
    expect(r.video.seconds).toBeGreaterThan(1.5);
    expect(r.moving).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe("stamp rendered to PNG in Chromium", () => {
  it("has the physical pixel size of its region: 360 × 500 at ratio 3 is 1080 × 1500, the QR code readable", async () => {
    const { page } = await openHarness();
    const shown = (await page.evaluate("window.media.capture({ ratio: 3, qr: true })")) as Record<
      string,
      unknown
    >;
    expect(shown).toMatchObject({ width: 1080, height: 1500, decoded: [1080, 1500], qr: QR_TEXT });
    // The page's own ratio (2 here) by default; a hidden QR code is not in the picture.
    expect(await page.evaluate("window.media.capture({ qr: false })")).toMatchObject({
      width: 720,
      height: 1000,
      qr: null,
    });
  });

  it("refuses to render a region holding a picture it cannot read", async () => {
    const { page } = await openHarness();
    await expect(
      page.evaluate("window.media.capture({ ratio: 1, qr: true, foreign: true })"),
    ).rejects.toThrow(/图片无法绘制/);
  });
});

describe("cropper in Chromium", () => {
  const RED: Rgb = [255, 0, 0];
  const GREEN: Rgb = [0, 255, 0];
  const BLUE: Rgb = [0, 0, 255];
  const YELLOW: Rgb = [255, 255, 0];

  it("crops 3 : 4 from where it starts, and turns a quarter with 旋转", async () => {
    const { page, problems } = await openHarness();
    await page.evaluate("window.media.openCropper()");
    await page.getByRole("button", { name: "确定" }).click();
    // 400 × 300 gives its centred 225 × 300.
    const plain = (await page.evaluate("window.media.cropped()")) as {
      width: number;
      height: number;
      colours: Rgb[];
    };
    expect([plain.width, plain.height]).toEqual([225, 300]);
    expect(plain.colours.map((c, i) => near(c, [RED, GREEN, BLUE, YELLOW][i]))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await page.evaluate("window.media.openCropper()");
    await page.getByRole("button", { name: "旋转" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    // Turned clockwise it is 300 × 400, all of it 3 : 4: blue comes to the top left.
    const turned = (await page.evaluate("window.media.cropped()")) as {
      width: number;
      height: number;
      colours: Rgb[];
    };
    expect([turned.width, turned.height]).toEqual([300, 400]);
    expect(turned.colours.map((c, i) => near(c, [BLUE, RED, YELLOW, GREEN][i]))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(problems).toEqual([]);
  });

  it("the simulator's scripted confirm crops the same starting frame without showing anything", async () => {
    const { page } = await openHarness();
    const r = (await page.evaluate("window.media.simCrop()")) as {
      width: number;
      height: number;
      colours: Rgb[];
    };
    expect([r.width, r.height]).toEqual([225, 300]);
    expect(near(r.colours[0], RED)).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("player and picker in Chromium", () => {
  it("plays the clip from a tap and loops it without ending", async () => {
    const { page } = await openHarness();
    expect(await page.evaluate("window.media.openVideo()")).toMatchObject({
      status: "paused",
      width: 480,
      height: 720,
      durationMs: 3000,
    });
    // A loop goes back to the start by itself: marked on the element when its position first falls.
    await page.locator("video").evaluate((v: HTMLVideoElement) => {
      let last = 0;
      v.addEventListener("timeupdate", () => {
        if (v.currentTime < last) v.dataset.looped = "true";
        last = v.currentTime;
      });
    });
    await page.getByRole("button", { name: "播放" }).click();
    await page.locator("video[data-looped]").waitFor({ timeout: 15_000 });
    const { state, statuses } = (await page.evaluate("window.media.video()")) as {
      state: { status: string; positionMs: number };
      statuses: string[];
    };
    expect(statuses).toEqual(["playing"]);
    expect(state.status).toBe("playing");
    expect(state.positionMs).toBeLessThan(3000);
  });

  it("copies the chosen picture, bounded to 360 wide, as JPEG, and leaves no input behind", async () => {
    const { page } = await openHarness();
    await page.evaluate("window.media.pickerButton()");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "选择照片" }).click();
    await (await chooser).setFiles(SAMPLE_PHOTO);
    expect(await page.evaluate("window.media.picked()")).toEqual({
      mimeType: "image/jpeg",
      width: 360,
      height: 480,
      left: 0,
    });
  });
});
