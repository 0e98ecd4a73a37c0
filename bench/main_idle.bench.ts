import type { Browser } from "playwright-core";
import { launchChromium, median, PHONE, type ServedApp, seedScript } from "./served_app";

export interface MainIdleResult {
  /** Main-thread task time per second of the idle page. */
  msPerSecond: number;
  /** Style recalculations and layouts per second. */
  stylesPerSecond: number;
  layoutsPerSecond: number;
  /** Live readings that reached the page while it was measured. */
  readings: number;
  /** Seconds measured, each run. */
  seconds: number;
  runs: number;
}

/** Counts the live readings the page receives, by the changes of the reading's block. */
const COUNT_READINGS = `(() => {
  window.__readings = 0;
  const sim = window.vyrSim;
  const subscribe = sim.subscribeNotifications.bind(sim);
  sim.subscribeNotifications = (id, ref, listener) =>
    subscribe(id, ref, (value) => { window.__readings++; listener(value); });
})();`;

/** Settling time after the first reading: the map, the fonts and the forecasts come in meanwhile. */
const SETTLE_MS = 4000;

/**
 * A returning user's main page left alone in Chromium while the simulated sensor sends its live frame
 * once a second: the renderer's main-thread work over `seconds`, from the DevTools Performance domain
 * (its task, style and layout totals read before and after). Medians of `runs` fresh pages.
 */
export async function benchMainIdle(app: ServedApp, seconds = 8, runs = 3): Promise<MainIdleResult> {
  const browser = await launchChromium();
  try {
    const all: Omit<MainIdleResult, "runs">[] = [];
    for (let i = 0; i < runs; i++) all.push(await idleOnce(browser, app, seconds));
    const mid = (pick: (r: Omit<MainIdleResult, "runs">) => number) => median(all.map(pick));
    return {
      msPerSecond: mid((r) => r.msPerSecond),
      stylesPerSecond: mid((r) => r.stylesPerSecond),
      layoutsPerSecond: mid((r) => r.layoutsPerSecond),
      readings: mid((r) => r.readings),
      seconds,
      runs,
    };
  } finally {
    await browser.close();
  }
}

async function idleOnce(
  browser: Browser,
  app: ServedApp,
  seconds: number,
): Promise<Omit<MainIdleResult, "runs">> {
  const context = await browser.newContext({ ...PHONE, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.addInitScript({
      content: `${seedScript(app.returningUser)}
        Object.defineProperty(window, "vyrSim", {
          configurable: true,
          set(sim) {
            Object.defineProperty(window, "vyrSim", { value: sim, writable: true, configurable: true });
            ${COUNT_READINGS}
          },
        });`,
    });
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    await page.goto(app.base);
    await page
      .waitForFunction(
        '/\\d/.test(document.querySelector("[data-testid=temperature]")?.textContent ?? "")',
        undefined,
        { timeout: 20_000 },
      )
      .catch((e) => {
        throw new Error(`the main page showed no reading: ${problems.join("; ") || (e as Error).message}`);
      });
    // A returning user's page is run by the app's worker, which fetches what it keeps meanwhile.
    await page.waitForFunction("navigator.serviceWorker.controller !== null", undefined, { timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const m = new Map(metrics.map((x) => [x.name, x.value]));
      return {
        task: m.get("TaskDuration") ?? 0,
        styles: m.get("RecalcStyleCount") ?? 0,
        layouts: m.get("LayoutCount") ?? 0,
        readings: (await page.evaluate("window.__readings")) as number,
        at: performance.now(),
      };
    };
    const before = await metrics();
    await page.waitForTimeout(seconds * 1000);
    const after = await metrics();
    const span = (after.at - before.at) / 1000;
    return {
      msPerSecond: ((after.task - before.task) * 1000) / span,
      stylesPerSecond: (after.styles - before.styles) / span,
      layoutsPerSecond: (after.layouts - before.layouts) / span,
      readings: after.readings - before.readings,
      seconds: span,
    };
  } finally {
    await context.close();
  }
}
