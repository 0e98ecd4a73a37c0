import type { Page } from "playwright-core";
import { launchChromium, median, PHONE, type ServedApp, seedScript } from "./served_app";

/**
 * How long the sensor stays out of range in each run, on the page's clock: back during the first try,
 * and during the waits of 2, 10, 30 and 60 s that the failed tries before lead to (the simulated phone
 * gives one try four 6 s connection attempts).
 */
export const RECONNECT_ABSENCES_MS: readonly number[] = [20_000, 25_000, 85_000, 130_000, 200_000];

export interface ReconnectResult {
  /** Median milliseconds from the sensor's return to the next reading on screen. */
  median: number;
  max: number;
  runs: number;
}

const READING = '/\\d/.test(document.querySelector("[data-testid=temperature]")?.textContent ?? "")';

/** Waits for the sensor's keep-alive: the link's set-up is over (a reading may show a moment before). */
async function linked(page: Page): Promise<void> {
  await page.waitForFunction(READING, undefined, { timeout: 15_000 });
  await page.waitForFunction(
    'window.vyrSim.sensors[0].receivedCommands.some((c) => c.code === "13")',
    undefined,
    { timeout: 5_000 },
  );
}

/**
 * A returning user's main page in Chromium with live readings; the sensor goes out of range and comes
 * back with no tap. The absence passes on the page's clock (`runFor`: every timer of the app and the
 * simulated sensor fires in order, so the link's tries and waits run as they would); from the return on
 * the clock runs as it does, and the time to the next reading on screen is taken in real time.
 */
export async function benchReconnect(
  app: ServedApp,
  absences: readonly number[] = RECONNECT_ABSENCES_MS,
): Promise<ReconnectResult> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (const absence of absences) {
      const context = await browser.newContext(PHONE);
      await context.clock.install();
      const page = await context.newPage();
      await page.addInitScript({ content: seedScript(app.returningUser) });
      await page.goto(app.base);
      await linked(page);
      const leftAt = (await page.evaluate(
        `(() => { window.vyrSim.sensors[0].outOfRangeFor(${absence}); return Date.now(); })()`,
      )) as number;
      await page.waitForFunction(`!(${READING})`, undefined, { timeout: 5_000 });
      // Up to the moment of the return, not past it: what follows runs in real time.
      const now = (await page.evaluate("Date.now()")) as number;
      await page.clock.runFor(Math.max(0, leftAt + absence - now));
      const back = Date.now();
      if (!(await page.evaluate("window.vyrSim.sensors[0].isPoweredOn")))
        throw new Error("the sensor is not back");
      await page.waitForFunction(READING, undefined, { timeout: 30_000, polling: 20 });
      times.push(Date.now() - back);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { median: median(times), max: Math.max(...times), runs: times.length };
}
