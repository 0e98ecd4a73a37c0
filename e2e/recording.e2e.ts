import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot } from "./lib/browser";
import {
  HOUR_MS,
  historyCommands,
  loading,
  openFootprints,
  passTheEnd,
  recordButton,
  recordingPhone,
  recordStatus,
  type SimWindow,
  shown,
  startOneHour,
  storedWindow,
} from "./lib/recording";
import { leaveShareSheet, shareSheetFindings, shareSheetShown } from "./lib/share";

// A recording from its start to its charts, its file and its deletion, on a page whose clock the journey
// moves: the simulated sensor logs as a function of its clock, so a jump of an hour leaves every minute.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const recordingMarkers = (page: Page) =>
  page.locator('[data-testid="footprint-map"] img[data-key^="record-0-"]');

/** What the export handed to the share sheet: the file's path and its text, read from the file store. */
async function exportedFile(page: Page): Promise<{ path: string; text: string }> {
  return page.evaluate(async () => {
    type Shared = { kind: string; paths?: string[] };
    const sheet = (window as unknown as { vyrShareSheet: { shared: Shared[] } }).vyrShareSheet;
    const path = sheet.shared.at(-1)?.paths?.[0] ?? "";
    let dir = await navigator.storage.getDirectory();
    const parts = path.split("/").filter((p) => p !== "");
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return { path, text: await file.text() };
  });
}

/** The minute log the sensor holds for the window: what the record must show, one line a minute. */
function sensorLog(page: Page, w: { start: number; end: number }) {
  return page.evaluate(
    ({ start, end }) => (window as unknown as SimWindow).vyrSim.sensors[0].historyRecords(start, end),
    w,
  );
}

describe("a footprint recording", () => {
  it("counts an hour down, fetches and uploads its log, and shows it counted, listed, charted, exported and deleted", async () => {
    const { page, context, foreignRequests, errors } = await recordingPhone(browser);
    await openFootprints(page);
    const counter = page.getByRole("button", { name: /^记录 \d+$/ });
    expect(await counter.getAttribute("aria-label")).toBe("记录 0");
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByRole("button", { name: "1h" }).waitFor();
    await screenshot(page, "recording_1_duration");
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => recordStatus(page)).toBe("progress");
    const w = await storedWindow(page);
    expect(w.end - w.start).toBe(3600);

    // The count-down: the time left on the button, and less of it as the clock moves on.
    await page.getByRole("button", { name: /^结束记录，剩余(01:00|59:5\d)$/ }).waitFor();
    await page.clock.fastForward("30:00");
    await page.getByRole("button", { name: /^结束记录，剩余(30:00|29:\d\d)$/ }).waitFor();
    expect(await recordButton(page).textContent()).toMatch(/^(30:00|29:\d\d)$/);
    await screenshot(page, "recording_2_counting_down");

    await passTheEnd(page);
    await page.getByRole("button", { name: "保存记录" }).waitFor();
    await screenshot(page, "recording_3_finished");

    await page.getByRole("button", { name: "保存记录" }).click();
    await shown(page, "记录已保存在足迹").waitFor({ timeout: 10_000 });
    expect(await historyCommands(page)).toEqual([`VYR03,${w.start},${w.end},EOF`]);
    await expect.poll(() => counter.getAttribute("aria-label")).toBe("记录 1");
    expect(await recordStatus(page)).toBe("ready");
    expect(await storedWindow(page)).toEqual({ start: 0, end: 0 });
    await loading(page).waitFor({ state: "hidden" });
    await screenshot(page, "recording_4_saved");

    await counter.click();
    await expect.poll(() => recordingMarkers(page).count()).toBe(1);

    await page.getByRole("button", { name: "列表" }).click();
    await page.getByRole("tab", { name: "记录" }).click();
    const cells = page.getByRole("tabpanel", { name: "记录" }).getByRole("button");
    await expect.poll(() => cells.count()).toBe(1);
    await screenshot(page, "recording_5_list");

    // The detail: four charts, each drawn from the window's 60 minutes.
    await cells.first().click();
    await page.getByRole("heading", { name: "记录" }).waitFor();
    await expect.poll(() => page.locator("[data-chart-state=drawn]").count(), { timeout: 10_000 }).toBe(4);
    for (const name of ["温度曲线", "湿度曲线", "气压曲线", "风速曲线"]) {
      expect(await page.getByRole("slider", { name }).getAttribute("aria-valuemax")).toBe("59");
    }
    await loading(page).waitFor({ state: "hidden" });
    await screenshot(page, "recording_6_detail");

    // The export: a header and one line for each minute the sensor logged, with its temperature.
    await page.getByRole("button", { name: "导出" }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as { vyrShareSheet?: { shared: unknown[] } }).vyrShareSheet?.shared.length,
        ),
      )
      .toBe(1);
    const csv = await exportedFile(page);
    // The share sheet shows the file; 保存到文件 hands it to the browser's downloads, as written.
    const download = page.waitForEvent("download");
    await shareSheetShown(page);
    expect(await shareSheetFindings(page)).toEqual([]);
    // The toast lasts 2 s: watched from the tap on, not after the download has been read.
    const toast = page.getByText(/^文件已保存到浏览器的下载文件夹：/).first();
    const told = toast.waitFor({ timeout: 30_000 }).then(() => toast.textContent());
    await leaveShareSheet(page, {
      file: /record_\d+_\d+\.csv/,
      button: "保存到文件",
      shot: "share_sheet_csv",
    });
    const saved = await download;
    expect(`/tmp/exports/${saved.suggestedFilename()}`).toBe(csv.path);
    const noMark = (t: string) => t.replace(/^\uFEFF/, "");
    expect(noMark(readFileSync((await saved.path()) ?? "", "utf8"))).toBe(noMark(csv.text));
    expect(await told).toBe(`文件已保存到浏览器的下载文件夹：${saved.suggestedFilename()}`);
    expect(csv.path).toMatch(/^\/tmp\/exports\/record_\d+_\d+\.csv$/);
    const lines = csv.text
      .replace(/^\uFEFF/, "")
      .split("\r\n")
      .filter((l) => l !== "");
    // The phone is in China: the times are the record's own, UTC+8.
    expect(lines[0]).toBe("时间(UTC+8),温度(℃),湿度(%),气压(hPa),风速(m/s),风级,露点温度(℃),体感温度(℃)");
    const offsetMs = 8 * HOUR_MS;
    const rows = lines.slice(1).map((l) => l.split(","));
    const log = await sensorLog(page, w);
    expect(log).toHaveLength(60);
    expect(rows).toHaveLength(60);
    const local = (ts: number) => new Date(ts * 1000 + offsetMs).toISOString().slice(0, 19).replace("T", " ");
    expect(rows.map((r) => r[0])).toEqual(log.map((s) => local(s.ts)));
    expect(rows.map((r) => Number(r[1]))).toEqual(log.map((s) => s.temperature / 10));
    expect(rows.map((r) => Number(r[2]))).toEqual(log.map((s) => s.humidity));

    await page.getByRole("button", { name: "删除" }).click();
    await page.getByText("是否删除此次记录？").waitFor();
    await page.getByRole("button", { name: "删除" }).last().click();
    await shown(page, "删除成功").waitFor();
    await page.getByRole("tab", { name: "记录" }).waitFor();
    await expect.poll(() => cells.count()).toBe(0);
    await page.getByText("暂无记录").waitFor();

    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => recordingMarkers(page).count()).toBe(0);
    await expect.poll(() => counter.getAttribute("aria-label")).toBe("记录 0");
    await screenshot(page, "recording_7_deleted");

    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ends a window early after a quarter of an hour and saves the minutes it holds", async () => {
    const { page, context, errors } = await recordingPhone(browser);
    await openFootprints(page);
    const w = await startOneHour(page);
    await page.clock.fastForward("15:00");
    await page.getByRole("button", { name: /^结束记录，剩余(45:00|44:\d\d)$/ }).click();
    await page.getByText("还未到设定时间，现在就结束并保存吗？").waitFor();
    await page.getByRole("button", { name: "确认" }).click();
    await shown(page, "记录已保存在足迹").waitFor({ timeout: 10_000 });
    const [command] = await historyCommands(page);
    const end = Number(command.split(",")[2]);
    expect(command).toBe(`VYR03,${w.start},${end},EOF`);
    expect(end - w.start).toBeGreaterThanOrEqual(900);
    expect(end - w.start).toBeLessThan(960);

    await page.getByRole("button", { name: "列表" }).click();
    await page.getByRole("tab", { name: "记录" }).click();
    await page.getByRole("tabpanel", { name: "记录" }).getByRole("button").first().click();
    await expect.poll(() => page.locator("[data-chart-state=drawn]").count(), { timeout: 10_000 }).toBe(4);
    const minutes = (await sensorLog(page, { start: w.start, end })).length;
    expect(minutes).toBeGreaterThanOrEqual(15);
    expect(await page.getByRole("slider", { name: "温度曲线" }).getAttribute("aria-valuemax")).toBe(
      String(minutes - 1),
    );
    // The record ends where the phone ended it, not at the hour first chosen.
    const stamp = (ts: number) =>
      new Date((ts + 8 * 3600) * 1000).toISOString().slice(0, 19).replace("T", " ");
    await page
      .getByText(`结束时间${stamp(end)}`)
      .last()
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("resumes the count-down after a restart, and after the end shows the check mark without asking the server", async () => {
    const { page, context, calls, errors } = await recordingPhone(browser);
    await openFootprints(page);
    const w = await startOneHour(page);
    await page.clock.fastForward("20:00");

    // A restart: nothing of the old page is left but its storage, which holds the window.
    calls.length = 0;
    await page.reload();
    await page.getByText("足迹记录中...").waitFor({ timeout: 10_000 });
    // The main page's footprint bar leaves the data-source line readable above it.
    const bar = await page.locator(".footprint-bar").boundingBox();
    const source = await page.getByText("气象数据来源：青芜实验室").boundingBox();
    expect(bar && source && source.y + source.height <= bar.y).toBe(true);
    await screenshot(page, "recording_restarted_main");
    await openFootprints(page);
    await page.getByRole("button", { name: /^结束记录，剩余(40:00|39:\d\d)$/ }).waitFor();
    expect(await storedWindow(page)).toEqual(w);

    await page.clock.fastForward("45:00");
    await page.reload();
    await page.getByText("足迹记录已完成").waitFor({ timeout: 10_000 });
    await openFootprints(page);
    await page.getByRole("button", { name: "保存记录" }).waitFor();
    await screenshot(page, "recording_restarted_finished");
    expect(calls.filter((c) => c.endsWith("ministation/footPrint/begin"))).toEqual([]);
    expect(await storedWindow(page)).toEqual(w);

    expect(errors).toEqual([]);
    await context.close();
  });
});
