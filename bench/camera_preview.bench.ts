import { launchChromium, median, PHONE, type ServedApp, seedScript } from "./served_app";

/** Runs in the page: taps "天气相机" and resolves with the time until the preview presents its first frame. */
const OPEN_CAMERA = `async function () {
  const button = document.querySelector('button[aria-label="天气相机"]');
  const t0 = performance.now();
  button.click();
  return await new Promise(function (resolve, reject) {
    const deadline = setTimeout(function () { reject(new Error("no preview frame in 10 s")); }, 10000);
    const look = function () {
      const video = document.querySelector('[data-testid="camera-preview"] video');
      if (video) {
        video.requestVideoFrameCallback(function (now) { clearTimeout(deadline); resolve(now - t0); });
        return;
      }
      requestAnimationFrame(look);
    };
    look();
  });
}`;

export interface CameraPreviewResult {
  runs: number;
  /** Median milliseconds from the tap to the first frame drawn. */
  median: number;
  max: number;
}

/**
 * The camera page's time to a live preview in Chromium with the simulated camera: a returning user's
 * main page with a live reading, a tap on "天气相机", then the first frame the preview presents. Each run
 * is a fresh profile, so the page's code is fetched as on a first visit.
 */
export async function benchCameraPreview(app: ServedApp, runs = 5): Promise<CameraPreviewResult> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.addInitScript({ content: seedScript(app.returningUser) });
      await page.goto(app.base);
      // The camera opens only while readings arrive.
      await page.waitForFunction(
        '/\\d/.test(document.querySelector("[data-testid=temperature]")?.textContent ?? "")',
        undefined,
        { timeout: 15_000 },
      );
      times.push((await page.evaluate(`(${OPEN_CAMERA})()`)) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { runs, median: median(times), max: Math.max(...times) };
}
