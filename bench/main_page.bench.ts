import { launchChromium, type ServedApp, seedScript } from "./served_app";

export interface MainPageResult {
  frames: number;
  p50: number;
  p95: number;
}

/** Runs in the page: emits each frame, waits for the reading on screen, forces layout, keeps the time. */
const FEED_FRAMES = `async function (frames, interval) {
  const sensor = window.vyrSim.sensors[0];
  const el = document.querySelector("[data-testid=temperature]");
  const out = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    const done = new Promise(function (resolve) {
      let mo;
      const timer = setTimeout(function () { mo.disconnect(); resolve(NaN); }, interval);
      mo = new MutationObserver(function () {
        mo.disconnect();
        clearTimeout(timer);
        void document.body.offsetHeight;
        resolve(performance.now() - t0);
      });
      mo.observe(el, { characterData: true, childList: true, subtree: true });
    });
    // Tenths of a degree that differ from frame to frame, so every frame changes the page.
    sensor.emitLive({ temperature: -300 + (i % 600) });
    out.push(await done);
    const left = interval - (performance.now() - t0);
    if (left > 0) await new Promise(function (r) { setTimeout(r, left); });
  }
  return out;
}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Feeds `rate` live frames a second to the running main page in Chromium and measures, for each, the
 * main-thread time from the notification to the updated reading laid out on the page.
 */
export async function benchMainPage(app: ServedApp, seconds = 60, rate = 10): Promise<MainPageResult> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Scripts run in the page are passed as text: the bench's own compiled helpers do not exist there.
    await page.addInitScript({ content: seedScript(app.returningUser) });
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    await page.goto(app.base);
    await page
      .waitForFunction(
        '/\\d/.test(document.querySelector("[data-testid=temperature]")?.textContent ?? "")',
        undefined,
        {
          timeout: 15_000,
        },
      )
      .catch(async (e) => {
        throw new Error(`the main page showed no reading: ${problems.join("; ") || (e as Error).message}`);
      });
    const times = (await page.evaluate(`(${FEED_FRAMES})(${seconds * rate}, ${1000 / rate})`)) as number[];
    const measured = times.filter(Number.isFinite).sort((a, b) => a - b);
    return { frames: measured.length, p50: percentile(measured, 50), p95: percentile(measured, 95) };
  } finally {
    await browser.close();
  }
}
