import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot } from "./lib/browser";
import {
  historyCommands,
  keptHistoryBytes,
  loading,
  openFootprints,
  passTheEnd,
  recordingPhone,
  recordStatus,
  type SimWindow,
  shown,
  startOneHour,
  storedWindow,
  switchSensor,
  waitForLiveReading,
} from "./lib/recording";

// A recording whose history does not come, or does not reach the server: nothing of the window is lost,
// the user is told, and one more tap finishes it.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const STALLED = "接收数据超时，请靠近设备后再次点击按钮重试";
const SAVED = "记录已保存在足迹";
/** One minute record in the history bytes. */
const RECORD_BYTES = 12;

const saveButton = (page: Page) => page.getByRole("button", { name: "保存记录" });

/** A finished one-hour window on the footprint page. */
async function finishedWindow(page: Page): Promise<{ start: number; end: number }> {
  await openFootprints(page);
  const w = await startOneHour(page);
  await passTheEnd(page);
  return w;
}

/** The window is still the phone's and the button still offers to save it. */
async function windowKept(page: Page, w: { start: number; end: number }): Promise<void> {
  expect(await recordStatus(page)).toBe("finish");
  expect(await storedWindow(page)).toEqual(w);
}

describe("a recording whose history does not come", () => {
  it("from a sensor that never ends its transfer: the wait ends with a message, and a later tap saves it", async () => {
    const { page, context, errors } = await recordingPhone(browser, "?sim=fault:endless");
    const w = await finishedWindow(page);
    await saveButton(page).click();
    await page.getByText(/^接收数据中 \d+%$/).waitFor();
    await screenshot(page, "recording_fault_waiting");

    // No frame for 20 s: the overlay closes and says what to do.
    await page.clock.fastForward(21_000);
    await shown(page, STALLED).waitFor();
    await loading(page).waitFor({ state: "hidden" });
    await screenshot(page, "recording_fault_stalled");
    await windowKept(page, w);

    await page.evaluate(() => {
      (window as unknown as SimWindow).vyrSim.sensors[0].faults.neverEndingHistory = false;
    });
    await saveButton(page).click();
    await shown(page, SAVED).waitFor({ timeout: 10_000 });
    expect(await historyCommands(page)).toHaveLength(2);
    expect(await recordStatus(page)).toBe("ready");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("from a sensor switched off as it is asked: the wait ends with a message, and once it is back a tap saves it", async () => {
    const { page, context, errors } = await recordingPhone(browser);
    const w = await finishedWindow(page);
    // The sensor goes before its first frame: the page's timers wait while it is switched off.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await saveButton(page).click();
    await switchSensor(page, false);
    await page.clock.resume();
    await shown(page, "设备连接已断开，请重新连接设备后再次点击按钮重试").waitFor({ timeout: 5_000 });
    await loading(page).waitFor({ state: "hidden" });
    await screenshot(page, "recording_fault_switched_off");
    await windowKept(page, w);

    await switchSensor(page, true);
    // Back on the main page, which was hidden when the link went: it offers to connect again.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "立即连接" }).waitFor();
    await screenshot(page, "recording_fault_reconnect");
    await page.getByRole("button", { name: "立即连接" }).click();
    await waitForLiveReading(page);
    await openFootprints(page);
    await saveButton(page).click();
    await shown(page, SAVED).waitFor({ timeout: 10_000 });
    expect(await recordStatus(page)).toBe("ready");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a recording whose upload fails", () => {
  it("keeps the window and the delivered bytes; with the server back a tap uploads them without the sensor", async () => {
    const { page, context, calls } = await recordingPhone(browser);
    const w = await finishedWindow(page);
    // The server is out of reach for the upload.
    await page.route("**/api/ministation/footPrint/history", (route) => route.abort("connectionrefused"));
    await saveButton(page).click();
    await shown(page, "记录保存失败，连接服务器超时").waitFor({ timeout: 10_000 });
    await loading(page).waitFor({ state: "hidden" });
    await screenshot(page, "recording_upload_failed");
    await windowKept(page, w);
    expect(await keptHistoryBytes(page, w)).toBe(60 * RECORD_BYTES);
    const commands = await historyCommands(page);
    expect(commands).toHaveLength(1);

    await page.unroute("**/api/ministation/footPrint/history");
    calls.length = 0;
    await saveButton(page).click();
    await shown(page, SAVED).waitFor({ timeout: 10_000 });
    expect(await historyCommands(page)).toEqual(commands);
    expect(calls.filter((c) => c.includes("footPrint/history"))).toEqual([
      "POST ministation/footPrint/history",
    ]);
    expect(await keptHistoryBytes(page, w)).toBeNull();
    await expect.poll(() => page.getByRole("button", { name: "记录 1" }).count()).toBe(1);
    await context.close();
  });

  it("when the server never heard of the window, sends it again with the upload and saves it", async () => {
    const { page, context, calls } = await recordingPhone(browser);
    await openFootprints(page);
    // The request that opens the window on the server is lost on its way.
    await page.route("**/api/ministation/footPrint/begin", (route) =>
      route.request().method() === "PATCH" ? route.abort("connectionrefused") : route.fallback(),
    );
    const w = await startOneHour(page);
    await expect.poll(() => calls.filter((c) => c === "PATCH ministation/footPrint/begin").length).toBe(1);
    await page.unroute("**/api/ministation/footPrint/begin");
    await passTheEnd(page);

    calls.length = 0;
    await saveButton(page).click();
    await shown(page, SAVED).waitFor({ timeout: 10_000 });
    // Refused, the window sent again, the upload once more, then the window closed; the page's
    // refreshes of the list may come once or twice depending on timing.
    expect(calls.filter((c) => c.includes("footPrint/") && !c.startsWith("GET"))).toEqual([
      "POST ministation/footPrint/history",
      "PATCH ministation/footPrint/begin",
      "POST ministation/footPrint/history",
      "PATCH ministation/footPrint/begin",
    ]);
    await expect
      .poll(() => calls.filter((c) => c === "GET ministation/footPrint/v2").length)
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: "记录 1" }).click();
    await page.getByRole("button", { name: "列表" }).click();
    await page.getByRole("tab", { name: "记录" }).click();
    // The window the server keeps is the one the phone opened.
    const cell = page.getByRole("tabpanel", { name: "记录" }).getByRole("button").first();
    await cell.waitFor();
    const stamp = (ts: number) =>
      new Date((ts + 8 * 3600) * 1000).toISOString().slice(0, 19).replace("T", " ");
    expect(await cell.textContent()).toContain(`开始时间${stamp(w.start)}`);
    expect(await cell.textContent()).toContain(`结束时间${stamp(w.end)}`);
    await context.close();
  });
});
