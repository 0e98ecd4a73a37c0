import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, baseUrl, launchBrowser, screenshot } from "./lib/browser";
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

/** The sheet a finished window that could not be saved offers: keep it for later, or end it. */
const endOffer = (page: Page) => page.getByRole("dialog", { name: "提示" });

/** The offer is there; it is answered with `button` ("稍后重试" keeps the window, "结束记录" ends it). */
async function answerEndOffer(page: Page, button: "稍后重试" | "结束记录", shot?: string): Promise<void> {
  // The sheet's content is slotted into the dialog of Ionic's shadow root: found from the page.
  await endOffer(page).waitFor();
  await page.getByText("本次记录还未保存，是否结束此次记录？").waitFor();
  if (shot) await screenshot(page, shot);
  await page.getByRole("button", { name: button }).click();
  await endOffer(page).waitFor({ state: "hidden" });
}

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
    await answerEndOffer(page, "稍后重试", "recording_fault_end_offer");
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
    await answerEndOffer(page, "稍后重试");
    await windowKept(page, w);

    // Back on the main page, which was hidden when the link went: it offers to connect again, and
    // connects by itself once the sensor is on.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "立即连接" }).waitFor();
    await animationsDone(page);
    await screenshot(page, "recording_fault_reconnect");
    await switchSensor(page, true);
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
    await shown(page, "暂时无法上传，记录已保存在本机，将在网络恢复后自动保存到足迹").waitFor({
      timeout: 10_000,
    });
    await loading(page).waitFor({ state: "hidden" });
    await screenshot(page, "recording_upload_failed");
    await answerEndOffer(page, "稍后重试");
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

describe("a recording that must never get stuck", () => {
  it("closed while the delivered bytes are being kept, on its next start it asks the sensor again and saves", async () => {
    const { page, context, errors } = await recordingPhone(browser);
    const w = await finishedWindow(page);
    // The page is closed in the middle of keeping the bytes: the file's write never completes.
    await page.evaluate(() => {
      FileSystemWritableFileStream.prototype.close = () => new Promise<void>(() => {});
    });
    await saveButton(page).click();
    await page.getByText("正在保存记录").waitFor();
    expect(await historyCommands(page)).toHaveLength(1);
    await page.close();

    const again = await context.newPage();
    again.on("pageerror", (e) => errors.push(e.message));
    await again.goto(baseUrl());
    await waitForLiveReading(again);
    await openFootprints(again);
    await windowKept(again, w);
    await saveButton(again).click();
    await shown(again, SAVED).waitFor({ timeout: 10_000 });
    // The sensor of this start was asked, and nothing is left on the phone.
    expect(await historyCommands(again)).toEqual([`VYR03,${w.start},${w.end},EOF`]);
    expect(await recordStatus(again)).toBe("ready");
    expect(await keptHistoryBytes(again, w)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a finished window whose sensor is gone is ended from the offer, and the server keeps no window", async () => {
    const { page, context, calls, errors } = await recordingPhone(browser);
    await finishedWindow(page);
    // The sensor is gone: the main page says so.
    await page.getByRole("button", { name: "返回" }).click();
    await switchSensor(page, false);
    await page.getByRole("button", { name: "立即连接" }).waitFor();
    await openFootprints(page);
    calls.length = 0;
    await saveButton(page).click();
    await shown(page, "设备未连接，请确认设备处于可连接状态").waitFor();
    await answerEndOffer(page, "结束记录");
    await shown(page, "记录已取消").waitFor();
    await expect.poll(() => recordStatus(page)).toBe("ready");
    await screenshot(page, "recording_ended_unsaved");
    expect(await storedWindow(page)).toEqual({ start: 0, end: 0 });
    expect(await historyCommands(page)).toEqual([]);
    expect(calls.filter((c) => c.includes("footPrint/history"))).toEqual([]);

    // A new start finds no window, here or on the server.
    await page.reload();
    await waitForLiveReading(page);
    await openFootprints(page);
    await page.getByRole("button", { name: "开始记录" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
