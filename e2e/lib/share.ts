import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { baseUrl, screenshot } from "./browser";

/** A moment as the footprint list of the server gives it. */
export interface Moment {
  dataType: number;
  shareUrl: string;
  previewUrl?: string;
  address: string;
}

/** The user's moments, newest first, straight from the server. */
export async function moments(token: string): Promise<Moment[]> {
  const res = await fetch(new URL("api/ministation/footPrint/v2?dataType=1", baseUrl()), {
    headers: { Authorization: token },
  });
  return ((await res.json()) as { data: { footPrintList: Moment[] } }).data.footPrintList;
}

/** How many times the app handed something to the simulator build's share sheet. */
export const sharedCount = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { vyrShareSheet: { shared: unknown[] } }).vyrShareSheet.shared.length,
  );

/** The simulator build's share sheet, which stands for the phone's own. */
export const shareSheet = (page: Page) => page.getByRole("dialog", { name: "系统分享（模拟）" });

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * axe-core's WCAG 2 A/AA findings inside the open share sheet, as "rule: selectors", the "incomplete"
 * contrast checks among them: the sheet is opaque, so every contrast can be measured.
 */
export async function shareSheetFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = { id: string; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const runOnly = { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] };
    const r = (await axe.run(".vyr-share-sheet__panel", { runOnly })) as {
      violations: Result[];
      incomplete: Result[];
    };
    return [...r.violations, ...r.incomplete.filter((i) => i.id === "color-contrast")].map(
      (v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`,
    );
  });
}

/** Waits for the share sheet to have slid in. */
export async function shareSheetShown(page: Page, timeout = 30_000): Promise<void> {
  const sheet = shareSheet(page);
  await sheet.waitFor({ timeout });
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * Waits for the share sheet to show the file named like `file` with its size (and, for a `picture`, its
 * preview), keeps a screenshot of it when asked, and leaves it with `button`.
 */
export async function leaveShareSheet(
  page: Page,
  opts: { file?: RegExp; picture?: boolean; button?: string; shot?: string; timeout?: number },
): Promise<void> {
  const { file, picture = false, button = "取消", shot, timeout = 30_000 } = opts;
  const sheet = shareSheet(page);
  await shareSheetShown(page, timeout);
  if (file) {
    const item = sheet.getByRole("listitem").filter({ hasText: file });
    expect(await item.textContent()).toMatch(/ · \d+(\.\d)? (B|KB|MB)$/);
    if (picture) {
      await expect
        .poll(() => item.getByRole("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
    }
  }
  if (shot) await screenshot(page, shot);
  await sheet.getByRole("button", { name: button }).click();
  await sheet.waitFor({ state: "hidden" });
}

/** Opens the footprint page and waits for its "相册" counter to read `count`. */
export async function footprintsWithAlbum(page: Page, count: number): Promise<void> {
  await page.getByRole("button", { name: "足迹" }).click();
  await page.getByRole("button", { name: `相册 ${count}` }).waitFor({ timeout: 10_000 });
}

/** From the footprint page: the list, then the newest moment's detail page ("相册"). */
export async function openNewestMoment(page: Page): Promise<void> {
  await page.getByRole("button", { name: "列表" }).click();
  await page.getByRole("listitem").getByRole("button").first().click();
  await page.getByRole("heading", { name: "相册" }).waitFor();
}

/** Plays the moment detail's video; resolves with its source and loop flag once it has moved past its start. */
export async function playMomentVideo(page: Page): Promise<{ src: string; loop: boolean }> {
  await page.getByRole("button", { name: "播放视频" }).click();
  const played = page.locator("[data-testid=video-host] video");
  await expect
    .poll(() => played.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
  return played.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, loop: v.loop }));
}

/** On a share screen: the location sheet, a search for `keyword`, its first result chosen; gives its text. */
export async function pickFirstPlace(page: Page, keyword: string, shot?: string): Promise<string> {
  await page.getByRole("button", { name: "选择地点" }).click();
  await page.getByRole("searchbox", { name: "搜索地点" }).fill(keyword);
  await page.getByRole("button", { name: "搜索" }).click();
  const first = page.getByRole("list", { name: "搜索结果" }).getByRole("button").first();
  await first.waitFor({ timeout: 10_000 });
  const picked = ((await first.textContent()) ?? "").trim();
  if (shot) await screenshot(page, shot);
  await first.click();
  await page.getByRole("searchbox", { name: "搜索地点" }).waitFor({ state: "hidden" });
  return picked;
}
