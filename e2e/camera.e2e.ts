// The weather camera from the main page: the simulated scene under the live stamp, a photo, a video held
// for three seconds, the gallery's photo and video picks, the lens switch and the camera let go in the
// background; then the browser's own camera over Chromium's fake camera.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";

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

async function mainWithLiveReading(query = ""): Promise<{ page: Page; errors: string[] }> {
  const token = await apiLogin(newPhone());
  const { page, errors } = await openPhone(browser, "about:blank");
  await seedReturningUser(page, token);
  await page.goto(new URL(query, baseUrl()).href);
  await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
  return { page, errors };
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

async function backToMain(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).last().click();
  // The camera page closes itself once the share screen returns.
  await page.getByRole("button", { name: "天气相机" }).waitFor();
  await expect.poll(async () => page.getByRole("heading", { name: "天气相机" }).count()).toBe(0);
}

describe("the weather camera in the simulator build", () => {
  it("shows the stamp over the scene, takes a photo and a video, and picks from the gallery", async () => {
    const { page, errors } = await mainWithLiveReading();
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

    // A tap: a photo, on to the share image screen.
    await shutter(page).click();
    await page.getByRole("heading", { name: "分享图片" }).waitFor({ timeout: 10_000 });
    await screenshot(page, "camera_share_image");
    await backToMain(page);

    // Held for three seconds: the count runs, the ring fills, and the release opens the share video screen.
    await openCamera(page);
    await shutter(page).hover();
    await page.mouse.down();
    await page.getByText("00:02").waitFor({ timeout: 5_000 });
    await screenshot(page, "camera_recording");
    await page.getByText("00:03").waitFor({ timeout: 5_000 });
    await page.mouse.up();
    await page.getByRole("heading", { name: "分享视频" }).waitFor({ timeout: 10_000 });
    await backToMain(page);

    // The gallery: a cancelled pick keeps the sheet, a picked photo goes to the crop page.
    await openCamera(page);
    await page.getByRole("button", { name: "相册" }).click();
    await pickNext(page, "cancel");
    await page.getByRole("button", { name: "选择照片" }).click();
    await page.waitForTimeout(300);
    expect(await page.getByRole("button", { name: "选择视频" }).isVisible()).toBe(true);
    await screenshot(page, "camera_gallery_sheet");
    await pickNext(page, "photo");
    await page.getByRole("button", { name: "选择照片" }).click();
    await page.getByRole("heading", { name: "裁剪图片" }).waitFor({ timeout: 10_000 });
    await backToMain(page);

    // A clip of exactly 16.0 s is refused; the camera page stays.
    await openCamera(page);
    await page.getByRole("button", { name: "相册" }).click();
    await pickNext(page, "limitVideo");
    await page.getByRole("button", { name: "选择视频" }).click();
    await page.getByText("请选择时长在15秒之内的视频").waitFor({ timeout: 30_000 });
    await screenshot(page, "camera_video_refused");
    await expect.poll(async () => page.getByRole("button", { name: "选择视频" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "天气相机" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);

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

  it("shows Chromium's fake camera live and takes a photo with it", async () => {
    const token = await apiLogin(newPhone());
    const { page, errors } = await openPhone(fakeCamera, "about:blank");
    await seedReturningUser(page, token);
    await page.goto(new URL("?sim=camera:real", baseUrl()).href);
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    await openCamera(page);
    // The real camera, not the simulator's scene.
    expect(await page.evaluate(() => "camera" in ((window as { vyrMedia?: object }).vyrMedia ?? {}))).toBe(
      false,
    );
    await screenshot(page, "camera_fake_device");
    await shutter(page).click();
    await page.getByRole("heading", { name: "分享图片" }).waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});
