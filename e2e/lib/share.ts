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
  await page.getByLabel("搜索地点").fill(keyword);
  await page.getByRole("button", { name: "搜索" }).click();
  const first = page.getByRole("list", { name: "搜索结果" }).getByRole("button").first();
  await first.waitFor({ timeout: 10_000 });
  const picked = ((await first.textContent()) ?? "").trim();
  if (shot) await screenshot(page, shot);
  await first.click();
  await page.getByLabel("搜索地点").waitFor({ state: "hidden" });
  return picked;
}
