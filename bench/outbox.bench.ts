import type { Page, Route } from "playwright-core";
import { launchChromium, median, PHONE, type ServedApp, seedScript } from "./served_app";

const HOUR_MS = 3600_000;

/**
 * How long the server stays down after the last item has started to wait, run by run: spread over one
 * period of the app's questions to the server, so the return falls at another moment of it each time.
 */
export const OUTBOX_DOWN_MS = [6_000, 7_250, 8_500, 9_750] as const;

export interface OutboxResult {
  runs: number;
  /** Milliseconds from the server's return to the last waiting item sent. */
  median: number;
  max: number;
}

const isApi = (url: URL) => url.pathname.startsWith("/api/");
const refuse = (route: Route) => route.abort("connectionrefused");

/** The app's list of what waits, as its web store keeps it. */
const waiting = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(JSON.parse(localStorage.getItem("vyr.outbox") ?? '"[]"')) as unknown[]).length,
  );

/** A photo shared from the camera and an hour's recording saved, both while every API request is refused. */
async function makeWhileDown(page: Page): Promise<void> {
  await page.getByRole("button", { name: "天气相机" }).click();
  await page.getByRole("button", { name: "拍照，长按录像" }).click();
  await page.getByRole("button", { name: "保存并分享" }).click({ timeout: 20_000 });
  const sheet = page.getByRole("dialog", { name: "系统分享（模拟）" });
  await sheet.getByRole("button", { name: "取消" }).click({ timeout: 30_000 });
  await page.getByRole("button", { name: "足迹" }).click();
  await page.getByRole("button", { name: "开始记录" }).click();
  await page.getByRole("button", { name: "1h" }).waitFor();
  await page.getByRole("button", { name: "确认" }).click();
  await page.getByRole("button", { name: /^结束记录，剩余/ }).waitFor();
  await page.clock.fastForward(HOUR_MS + 5_000);
  await page.getByRole("button", { name: "保存记录" }).click({ timeout: 10_000 });
  await page.getByRole("button", { name: "稍后重试" }).click({ timeout: 10_000 });
  await page.getByRole("button", { name: "待上传 2" }).waitFor({ timeout: 10_000 });
}

/**
 * The outbox in Chromium: a returning user shares a photo and saves an hour's recording while the server
 * is down (every API request refused at the connection, the network up, so only the app's own questions
 * find it back), the server stays down a while, then comes back; the time from its return to the last of
 * the two sent (the kept list empty). A fresh profile for each run, each down for another while.
 */
export async function benchOutbox(app: ServedApp): Promise<OutboxResult> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (const downMs of OUTBOX_DOWN_MS) {
      const context = await browser.newContext({ ...PHONE, locale: "zh-CN" });
      const page = await context.newPage();
      await page.addInitScript({ content: seedScript(app.returningUser) });
      await context.clock.install({ time: Date.now() - 3 * HOUR_MS });
      await page.route(isApi, refuse);
      await page.goto(app.base);
      await page.waitForFunction(
        '/\\d/.test(document.querySelector("[data-testid=temperature]")?.textContent ?? "")',
        undefined,
        { timeout: 15_000 },
      );
      await makeWhileDown(page);
      await new Promise((r) => setTimeout(r, downMs));
      const back = performance.now();
      await page.unroute(isApi, refuse);
      while ((await waiting(page)) > 0) {
        if (performance.now() - back > 60_000) throw new Error("the outbox did not empty within 60 s");
        await new Promise((r) => setTimeout(r, 20));
      }
      times.push(performance.now() - back);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { runs: times.length, median: median(times), max: Math.max(...times) };
}
