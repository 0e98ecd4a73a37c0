// The link comes back by itself: a sensor out of range and back, a refusing one, one that keeps dropping.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, launchBrowser, screenshot } from "./lib/browser";
import { liveReading, onMainPage, temperature } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface PageSensor {
  outOfRangeFor(ms: number): Promise<void>;
  receivedCommands: Array<{ code: string | null }>;
  failNextConnect(how: "refuse" | "timeout", times: number): void;
  disconnectNow(): void;
  readonly isPoweredOn: boolean;
}
type SimWindow = { vyrSim: { sensors: PageSensor[] } };

const LOST = "当前蓝牙断开，正常使用需要重新连接";
/** The line under the prompt while the link comes back by itself. */
const statusLine = (page: Page) => page.locator(".message-bar__detail");
const reading = async (page: Page) => liveReading.test((await temperature(page).textContent()) ?? "");
/**
 * The link's set-up is over: its last step, the first keep-alive, has reached the sensor (a reading may
 * show a moment before).
 */
const linked = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as SimWindow).vyrSim.sensors[0].receivedCommands.some((c) => c.code === "13"),
      ),
    )
    .toBe(true);
/** Takes the page's sensor out of range for `ms` of the page's clock; the page's time it left. */
const outOfRange = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    void (window as unknown as SimWindow).vyrSim.sensors[0].outOfRangeFor(ms);
    return Date.now();
  }, ms);

describe("the link comes back by itself", () => {
  it("a sensor out of range for 20 s reads again within 5 s of its return, with no tap", async () => {
    const { page, close, errors } = await onMainPage(browser, expect, { clock: true });
    try {
      await linked(page);
      const leftAt = await outOfRange(page, 20_000);
      await page.getByText(LOST).waitFor({ timeout: 5_000 });
      await expect.poll(async () => temperature(page).textContent()).toBe("--");
      await expect.poll(async () => statusLine(page).textContent()).toBe("正在重新连接…");
      await animationsDone(page);
      await screenshot(page, "reconnect_out_of_range");

      // The 20 s pass on the page's clock, every timer in its turn, up to the sensor's return; from then
      // on time runs as it does.
      await page.clock.runFor(leftAt + 20_000 - (await page.evaluate(() => Date.now())));
      const back = Date.now();
      expect(await page.evaluate(() => (window as unknown as SimWindow).vyrSim.sensors[0].isPoweredOn)).toBe(
        true,
      );
      await expect.poll(() => reading(page), { timeout: 5_000, interval: 50 }).toBe(true);
      const tookMs = Date.now() - back;
      expect(tookMs).toBeLessThanOrEqual(5_000);
      // The prompt goes with the first reading, the line once the link's set-up is over.
      await page.getByText(LOST).waitFor({ state: "hidden" });
      await page.locator(".message-bar").waitFor({ state: "detached" });
      await animationsDone(page);
      await screenshot(page, "reconnect_back");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("says when it tries next, and a tap on 立即连接 tries at once", async () => {
    const { page, close, errors } = await onMainPage(browser, expect);
    try {
      await linked(page);
      // In range but refusing: tries 2, 5 and 10 s apart.
      await page.evaluate(() => {
        const sensor = (window as unknown as SimWindow).vyrSim.sensors[0];
        sensor.failNextConnect("refuse", 3);
        sensor.disconnectNow();
      });
      await page.getByText(LOST).waitFor({ timeout: 5_000 });
      await expect
        .poll(async () => statusLine(page).textContent(), { timeout: 15_000, interval: 100 })
        .toMatch(/^(9|10) 秒后重新连接$/);
      await animationsDone(page);
      await screenshot(page, "reconnect_waiting");
      const tapped = Date.now();
      await page.getByRole("button", { name: "立即连接" }).click();
      await expect.poll(() => reading(page), { timeout: 5_000, interval: 50 }).toBe(true);
      expect(Date.now() - tapped).toBeLessThan(5_000);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("a sensor that drops every link after a few frames is read again each time, with no tap", async () => {
    const { page, close, errors } = await onMainPage(browser, expect, { sim: "fault:disconnect=4" });
    try {
      for (let drop = 0; drop < 3; drop++) {
        await expect.poll(() => reading(page), { timeout: 10_000, interval: 50 }).toBe(false);
        await expect.poll(() => reading(page), { timeout: 10_000, interval: 50 }).toBe(true);
      }
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
