// The weather camera from the main page, tapped as a user does: a photo and a three-second video through
// the share screens to moments under 相册, a picked photo through the crop page with the place changed
// from the location sheet, a picked video refused for its length and one taken that returns to the live
// camera; the lens switch and the background; then Chromium's fake camera. What the share screens
// render (PNG size, QR code, a broken video) is checked in depth in share.e2e.ts.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, pageHandle, seedReturningUser, temperature } from "./lib/journeys";
import {
  footprintsWithAlbum,
  leaveShareSheet,
  moments,
  openNewestMoment,
  pickFirstPlace,
  playMomentVideo,
  sharedCount,
} from "./lib/share";

interface SimCameraView {
  device?: { lens: string; stopped: boolean; zoom: number };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function mainWithLiveReading(
  on: Browser = browser,
  query = "",
): Promise<{ page: Page; errors: string[]; token: string }> {
  const token = await apiLogin(newPhone());
  const { page, errors } = await openPhone(on, "about:blank");
  await seedReturningUser(page, token);
  await page.goto(new URL(query, baseUrl()).href);
  await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
  return { page, errors, token };
}

/** A preview that has drawn a frame: its video plays with a size. */
async function waitForLivePreview(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"] video');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    undefined,
    { timeout: 10_000 },
  );
}

async function openCamera(page: Page): Promise<void> {
  await page.getByRole("button", { name: "天气相机" }).click();
  await page.getByRole("heading", { name: "天气相机" }).waitFor();
  await waitForLivePreview(page);
}

const simCamera = (page: Page) =>
  page.evaluate(() => {
    const d = (window as unknown as { vyrMedia: { camera: SimCameraView } }).vyrMedia.camera.device;
    return d ? { lens: d.lens, stopped: d.stopped } : null;
  });

const pickNext = (page: Page, answer: string) =>
  page.evaluate(
    (a) =>
      (window as unknown as { vyrMedia: { picker: { answer(a: string): void } } }).vyrMedia.picker.answer(a),
    answer,
  );

const shutter = (page: Page) => page.getByRole("button", { name: "拍照，长按录像" });
const shareHeading = (page: Page) => page.getByRole("heading", { name: "分享" });
const onCameraPage = (page: Page) => page.getByRole("heading", { name: "天气相机" }).count();

/** An image on the page that has been decoded with a size. */
const decoded = (page: Page, name: string) =>
  expect
    .poll(() => page.getByRole("img", { name }).evaluate((i: HTMLImageElement) => i.naturalWidth), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);

/**
 * "保存并分享", then the share sheet (the simulator build's, which also counts what it was handed) left
 * with "取消", and back on the main page with the camera page gone. A video goes through FFmpeg first,
 * its percent on the indicator; under load that takes minutes.
 */
async function saveAndShare(page: Page, shares: number, { video = false } = {}): Promise<void> {
  await page.getByRole("button", { name: "保存并分享" }).click();
  if (video) {
    // Under way: the percent has moved off 0.
    await page
      .locator("ion-loading")
      .getByText(/处理中 [1-9]\d?%/)
      .waitFor({ timeout: 60_000 });
    await screenshot(page, "camera_video_progress");
  }
  await leaveShareSheet(page, {
    file: video ? /share_video_\d+\.mp4/ : /share_image_\d+\.png/,
    picture: !video,
    shot: video ? "share_sheet_video" : "share_sheet_image",
    timeout: video ? 180_000 : 30_000,
  });
  // Told once the share sheet has returned; the toast lasts 2 s, so it is waited for, not polled.
  await page.getByText("分享此刻已保存在足迹中").waitFor({ timeout: 10_000 });
  expect(await sharedCount(page)).toBe(shares);
  await page.getByRole("button", { name: "天气相机" }).waitFor();
  expect(await onCameraPage(page)).toBe(0);
}

describe("the weather camera in the simulator build", () => {
  it("shares a photo and a three-second video from the main page, each found under 相册", async () => {
    const { page, errors, token } = await mainWithLiveReading();
    await openCamera(page);
    await expect
      .poll(async () => page.getByTestId("camera-temperature").textContent(), { timeout: 5_000 })
      .toMatch(liveReading);
    const stamp = page.getByTestId("camera-readings");
    expect(await stamp.textContent()).toMatch(/湿度: \d+%气压: \d+\.\dhPa风速: \d+\.\dm\/s/);
    expect(await stamp.textContent()).toMatch(/\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/);
    await expect.poll(async () => page.getByTestId("camera-place").textContent()).not.toBe("");
    await expect
      .poll(async () => page.getByAltText("分享二维码").getAttribute("data-state"), { timeout: 5_000 })
      .not.toBe("loading");
    expect(await page.getByText("点击拍照，长按录制").count()).toBe(1);
    await screenshot(page, "camera_preview");

    // A tap: the photo on the share image screen; the camera is let go while that screen is on top.
    await shutter(page).click();
    await shareHeading(page).waitFor({ timeout: 20_000 });
    await decoded(page, "分享照片");
    await expect.poll(() => page.getByTestId("share-temperature").textContent()).toMatch(liveReading);
    await expect.poll(async () => (await simCamera(page))?.stopped).toBe(true);
    await screenshot(page, "camera_share_image");
    await saveAndShare(page, 1);
    await screenshot(page, "camera_photo_back_on_main");

    const [photo] = await moments(token);
    expect(photo.dataType).toBe(1);
    await footprintsWithAlbum(page, 1);
    await openNewestMoment(page);
    await decoded(page, "此刻照片");
    expect(await page.getByRole("img", { name: "此刻照片" }).getAttribute("src")).toBe(photo.shareUrl);
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "camera_photo_moment");
    // Back to the main page: the detail, the list, the footprint page.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("button", { name: "天气相机" }).waitFor();

    // Held for three seconds: the count runs, the ring fills, and the release opens the share video
    // screen with the clip's first frame.
    await openCamera(page);
    await shutter(page).hover();
    await page.mouse.down();
    // Each count shows for a second: a loaded machine may draw past one, so any later count will do.
    await page.getByText(/^00:(0[2-9]|1\d)$/).waitFor({ timeout: 15_000 });
    await screenshot(page, "camera_recording");
    await page.getByText(/^00:(0[3-9]|1\d)$/).waitFor({ timeout: 15_000 });
    await page.mouse.up();
    await shareHeading(page).waitFor({ timeout: 20_000 });
    await decoded(page, "视频预览");
    await screenshot(page, "camera_share_video");
    await saveAndShare(page, 2, { video: true });

    const [video] = await moments(token);
    expect([video.dataType, video.previewUrl]).toEqual([2, expect.stringMatching(/^https?:\/\//)]);
    await footprintsWithAlbum(page, 2);
    await openNewestMoment(page);
    // The readings are burnt into the edges of the 3 : 4 clip: the 2 : 3 frame shows all of it, the
    // frame's background above and below, its preview as well as the video.
    await decoded(page, "视频预览");
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await page.getByText("分享此刻已保存在足迹中").waitFor({ state: "hidden" });
    const objectFit = (css: string) => page.locator(css).evaluate((e) => getComputedStyle(e).objectFit);
    expect(await objectFit('img[alt="视频预览"]')).toBe("contain");
    await screenshot(page, "camera_video_moment_preview");
    expect(await playMomentVideo(page)).toEqual({ src: video.shareUrl, loop: true });
    expect(await objectFit("[data-testid=video-host] video")).toBe("contain");
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "camera_video_moment");
    expect(errors).toEqual([]);
  }, 300_000);

  it("takes a picked photo through the crop page, with the place from the location sheet on the stamp", async () => {
    const { page, errors } = await mainWithLiveReading();
    await openCamera(page);
    // A cancelled pick keeps the sheet; a picked photo goes to the crop page and on to the share screen.
    await page.getByRole("button", { name: "相册" }).click();
    await pickNext(page, "cancel");
    const picks = () =>
      page.evaluate(
        () =>
          (window as unknown as { vyrMedia: { picker: { requests: unknown[] } } }).vyrMedia.picker.requests
            .length,
      );
    const asked = await picks();
    await page.getByRole("button", { name: "选择照片" }).click();
    // Once the pick has been answered and a sheet closing would have run its course.
    await expect.poll(picks).toBe(asked + 1);
    await animationsDone(page);
    expect(await page.getByRole("button", { name: "选择视频" }).isVisible()).toBe(true);
    await screenshot(page, "camera_gallery_sheet");
    // The cropper's simulator comes with the page handle (the crop page would make it only when opened).
    await pageHandle(page);
    await page.evaluate(() =>
      (window as unknown as { vyrMedia: { cropper: { answer(a: string): void } } }).vyrMedia.cropper.answer(
        "confirm",
      ),
    );
    await pickNext(page, "photo");
    await page.getByRole("button", { name: "选择照片" }).click();
    await shareHeading(page).waitFor({ timeout: 20_000 });
    await decoded(page, "分享照片");
    const ratio = await page
      .getByRole("img", { name: "分享照片" })
      .evaluate((i: HTMLImageElement) => i.naturalWidth / i.naturalHeight);
    expect(ratio).toBeCloseTo(3 / 4, 2);

    const picked = await pickFirstPlace(page, "王府井");
    await expect.poll(() => page.getByTestId("share-place").textContent()).toBe(picked);
    await screenshot(page, "camera_crop_share_place");

    // Cancelled: the share screen, the crop page and the camera page all close.
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "天气相机" }).waitFor();
    await expect.poll(() => onCameraPage(page)).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);

  it("refuses a picked video of 16.0 s, and returns from a picked video's share screen to the live camera", async () => {
    const { page, errors } = await mainWithLiveReading();
    await openCamera(page);
    await page.getByRole("button", { name: "相册" }).click();
    await pickNext(page, "limitVideo");
    await page.getByRole("button", { name: "选择视频" }).click();
    await page.getByText("请选择时长在15秒之内的视频").waitFor({ timeout: 60_000 });
    await screenshot(page, "camera_video_refused");
    await expect.poll(async () => page.getByRole("button", { name: "选择视频" }).count()).toBe(0);
    expect(await onCameraPage(page)).toBe(1);

    // A short one is converted (its percent on the indicator) and shown with its first frame.
    await page.getByRole("button", { name: "相册" }).click();
    await pickNext(page, "video");
    await page.getByRole("button", { name: "选择视频" }).click();
    await shareHeading(page).waitFor({ timeout: 120_000 });
    await decoded(page, "视频预览");
    expect(await simCamera(page)).toMatchObject({ stopped: true });
    // Back on the camera page, which stays after a picked video, with the camera open again.
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => shareHeading(page).count()).toBe(0);
    expect(await onCameraPage(page)).toBe(1);
    expect(await page.getByRole("button", { name: "选择视频" }).count()).toBe(0);
    await waitForLivePreview(page);
    expect(await simCamera(page)).toEqual({ lens: "back", stopped: false });
    expect(errors).toEqual([]);
  }, 180_000);

  it("switches the lens, and lets the camera go in the background and opens the same one on return", async () => {
    const { page, errors } = await mainWithLiveReading();
    await openCamera(page);
    expect(await simCamera(page)).toEqual({ lens: "back", stopped: false });
    await page.getByRole("button", { name: "旋转" }).click();
    await expect.poll(async () => (await simCamera(page))?.lens).toBe("front");
    await waitForLivePreview(page);
    await screenshot(page, "camera_front_lens");

    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await expect.poll(async () => (await simCamera(page))?.stopped).toBe(true);
    expect(await page.locator('[data-testid="camera-preview"] video').count()).toBe(0);
    await setVisibility("visible");
    await expect.poll(async () => simCamera(page)).toEqual({ lens: "front", stopped: false });
    await waitForLivePreview(page);
    expect(errors).toEqual([]);
  });
});

describe("the weather camera over the browser's camera", () => {
  let fakeCamera: Browser;
  beforeAll(async () => {
    fakeCamera = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ]);
  });
  afterAll(async () => {
    await fakeCamera?.close();
  });

  it("shows Chromium's fake camera live and takes its photo to the share image screen", async () => {
    const { page, errors } = await mainWithLiveReading(fakeCamera, "?sim=camera:real");
    await openCamera(page);
    // The real camera, not the simulator's scene.
    expect(await page.evaluate(() => "camera" in ((window as { vyrMedia?: object }).vyrMedia ?? {}))).toBe(
      false,
    );
    await screenshot(page, "camera_fake_device");
    await shutter(page).click();
    await shareHeading(page).waitFor({ timeout: 20_000 });
    await decoded(page, "分享照片");
    // The camera is let go under the share screen: no live track is left.
    await expect
      .poll(() => page.locator('[data-testid="camera-preview"] video').count(), { timeout: 5_000 })
      .toBe(0);
    await screenshot(page, "camera_fake_device_share");
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "天气相机" }).waitFor();
    expect(errors).toEqual([]);
  });
});
