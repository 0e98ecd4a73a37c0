import type { Page } from "playwright-core";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory } from "../src/protocol/history_format";
import { launchChromium, login, median, PHONE, type ServedApp, seedScript } from "./served_app";

export interface RecordDetailResult {
  /** The detail's answer → four charts painted, medians in ms. */
  small: number;
  large: number;
  runs: number;
}

const USER_PHONE = "13700008888";
const PLACE = {
  longitude: "116.39747",
  latitude: "39.90882",
  altitude: "43.5",
  address: "北京市东城区东长安街",
};

/** One recording of `minutes` samples of the simulated sensor's weather, uploaded as the app does it. */
async function uploadRecording(app: ServedApp, token: string, start: number, minutes: number): Promise<void> {
  const api = (path: string) => `${app.base}api/${path}`;
  const patch = (body: object) =>
    fetch(api("ministation/footPrint/begin"), {
      method: "PATCH",
      headers: { Authorization: token, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await patch({ startTime: start, endTime: start + minutes * 60, ...PLACE, timeZone: 8 });
  const records = Array.from({ length: minutes }, (_, i) => ({
    ts: start + i * 60,
    ...weatherAt(start + i * 60, 7),
  }));
  const up = await fetch(api("ministation/footPrint/history"), {
    method: "POST",
    headers: { Authorization: token, "content-type": "application/octet-stream" },
    body: Buffer.from(encodeHistory(records)),
  });
  const envelope = (await up.json()) as { code: number; msg: string };
  if (envelope.code !== 200) throw new Error(`upload of ${minutes} samples: ${envelope.msg}`);
  await patch({ startTime: 0, endTime: 0 });
}

/**
 * Runs in the page before a cell is tapped: resolves with the time the frame that shows four drawn
 * charts has been painted, and with the end of the detail's answer from the resource timings.
 */
const ARM = `performance.clearResourceTimings();
window.__chartsPainted = new Promise((resolve) => {
  const drawn = () => document.querySelectorAll("[data-chart-state=drawn]").length === 4;
  const watch = new MutationObserver(() => {
    if (!drawn()) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const answer = performance.getEntriesByType("resource").filter((r) => r.name.includes("/footPrint/v2/one?")).at(-1);
        resolve(answer ? performance.now() - answer.responseEnd : NaN);
      };
      channel.port2.postMessage(0);
    });
  });
  watch.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-chart-state"] });
});
0`;

/** Opens the cell's recording from the list and back again; the time from its answer to its charts. */
async function openOnce(page: Page, cell: number): Promise<number> {
  await page.evaluate(ARM);
  await page.getByRole("tabpanel", { name: "记录" }).getByRole("button").nth(cell).click();
  const ms = (await page.evaluate("window.__chartsPainted")) as number;
  if (!Number.isFinite(ms)) throw new Error("the detail's answer is missing from the resource timings");
  await page.getByRole("button", { name: "返回" }).click();
  await page.waitForFunction('document.querySelectorAll("[data-chart-state]").length === 0');
  return ms;
}

/**
 * The record detail page of the built app in Chromium at 375 px and device pixel ratio 2, opened from
 * the records list as a user opens it: the time from the detail's answer (its last byte) to the frame
 * that shows the four charts painted, for 432 and for 4,320 samples (runs interleaved, medians). It
 * holds the decoding of the answer, the page's push and its charts.
 */
export async function benchRecordDetail(
  app: ServedApp,
  small: number,
  large: number,
  runs = 11,
): Promise<RecordDetailResult> {
  const token = await login(app.base, USER_PHONE);
  // Two recordings in the past, the larger one newer, so it is the list's first cell.
  const now = Math.floor(Date.now() / 60_000) * 60;
  await uploadRecording(app, token, now - 30 * 24 * 3600, small);
  await uploadRecording(app, token, now - 10 * 24 * 3600, large);

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, locale: "zh-CN" });
    const page = await context.newPage();
    await page.addInitScript({ content: seedScript({ ...app.returningUser, userToken: token }) });
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    await page.goto(app.base);
    await page.getByRole("button", { name: "足迹" }).click();
    await page.getByRole("button", { name: "列表" }).click();
    await page.getByRole("tab", { name: "记录" }).click();
    await page.getByRole("tabpanel", { name: "记录" }).getByRole("button").nth(1).waitFor();

    // Warm-up: the first opening fetches the page's code and uPlot.
    await openOnce(page, 1);
    await openOnce(page, 0);
    const smallMs: number[] = [];
    const largeMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      smallMs.push(await openOnce(page, 1));
      largeMs.push(await openOnce(page, 0));
    }
    if (problems.length > 0) throw new Error(`the record detail failed: ${problems.join("; ")}`);
    return { small: median(smallMs), large: median(largeMs), runs };
  } finally {
    await browser.close();
  }
}
