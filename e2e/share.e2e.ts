// Sharing from the weather camera's screens, in Chromium on the simulator build: a photo stamped and
// shared, a picked photo through the crop page, a video stamped by FFmpeg in the browser, and a broken
// video. The screens are opened with the page's handle (`window.vyrPages`) and files of the simulated
// picker, as the camera page hands them over.

import jsQR from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipBytes, rgbFrame } from "../test/media";
import { baseUrl, launchBrowser, NO_WORKER, PHONE, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, pageHandle, seedReturningUser, temperature } from "./lib/journeys";
import {
  footprintsWithAlbum,
  leaveShareSheet,
  moments,
  openNewestMoment,
  pickFirstPlace,
  playMomentVideo,
  sharedCount,
} from "./lib/share";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DPR = 3;

/** A returning user's phone at 3 physical pixels per CSS pixel, on the main page with live readings. */
async function phoneOnMainPage(): Promise<{
  page: Page;
  context: BrowserContext;
  token: string;
  errors: string[];
}> {
  const token = await apiLogin(newPhone());
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: DPR,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    ...NO_WORKER,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await seedReturningUser(page, token);
  await page.goto(baseUrl());
  await expect.poll(async () => temperature(page).textContent(), { timeout: 15_000 }).toMatch(liveReading);
  await pageHandle(page);
  return { page, context, token, errors };
}

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** The text of the QR code in a picture or a video's frame, or null when there is none. */
function qrText(bytes: Uint8Array, seconds = 0): string | null {
  const frame = rgbFrame(bytes, seconds);
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      const [r, g, b] = frame.at(x, y);
      rgba.set([r, g, b, 255], (y * frame.width + x) * 4);
    }
  return jsQR(rgba, frame.width, frame.height)?.data ?? null;
}

/** Opens a route with the file the simulated picker gives for `answer`, as the camera page does. */
async function openWithPick(
  page: Page,
  route: string,
  answer: "photo" | "video",
  how: "path" | "argument",
): Promise<string> {
  return page.evaluate(
    async ({ route, answer, how }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's handles are untyped here
      const w = window as any;
      w.vyrMedia.picker.answer(answer);
      const file = answer === "photo" ? await w.vyrPages.pickImage() : await w.vyrPages.pickVideo();
      w.vyrPages.open(route, how === "path" ? { params: { path: file.path } } : { arguments: file });
      return file.path as string;
    },
    { route, answer, how },
  );
}

describe("the share screens", () => {
  it("stamps a photo with the reading and a place from the location sheet, saves and shares it without the hidden QR code, and finds it under 相册", async () => {
    const { page, context, token, errors } = await phoneOnMainPage();
    await footprintsWithAlbum(page, 0);
    await page.getByRole("button", { name: "返回" }).click();

    await openWithPick(page, "/share/image_shareview", "photo", "path");
    await page.getByRole("heading", { name: "分享" }).waitFor();
    const photo = page.getByRole("img", { name: "分享照片" });
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId("share-temperature").textContent()).toMatch(liveReading);
    expect(await page.getByRole("img", { name: "分享二维码" }).isVisible()).toBe(true);
    await screenshot(page, "share_image");

    // The place, from a search in the location sheet.
    const picked = await pickFirstPlace(page, "王府井", "share_location_sheet");
    await expect.poll(() => page.getByTestId("share-place").textContent()).toBe(picked);

    await page.getByRole("button", { name: "隐藏二维码" }).click();
    expect(await page.getByRole("img", { name: "分享二维码" }).count()).toBe(0);
    const box = await page.getByTestId("share-capture").boundingBox();
    await page.getByRole("button", { name: "保存并分享" }).click();
    await expect.poll(() => sharedCount(page), { timeout: 20_000 }).toBe(1);
    // The share sheet shows the PNG, and keeps it as a download.
    const download = page.waitForEvent("download");
    await leaveShareSheet(page, {
      file: /share_image_\d+\.png/,
      picture: true,
      button: "保存到文件",
    });
    const downloaded = await download;
    expect(downloaded.suggestedFilename()).toMatch(/^share_image_\d+\.png$/);
    // Back on the main page, told that the moment was saved.
    await page.getByText("分享此刻已保存在足迹中").waitFor({ timeout: 10_000 });
    expect(
      await page.evaluate(() => (window as unknown as { vyrPages: { route(): string } }).vyrPages.route()),
    ).toBe("/main");
    await screenshot(page, "share_image_back_on_main");

    const [moment] = await moments(token);
    expect([moment.dataType, moment.address]).toEqual([1, expect.any(String)]);
    const png = await bytesAt(moment.shareUrl);
    const frame = rgbFrame(png);
    // The region's physical size at the page's pixel ratio, and no QR code in it.
    expect([frame.width, frame.height]).toEqual([
      Math.floor((box?.width ?? 0) * DPR),
      Math.floor((box?.height ?? 0) * DPR),
    ]);
    expect(qrText(png)).toBeNull();
    const gallery = await page.evaluate(
      () =>
        (window as unknown as { vyrMedia: { gallery: { saved: { path: string }[] } } }).vyrMedia.gallery
          .saved,
    );
    // The same PNG went to the gallery and to the server (which puts its own prefix on the name).
    expect(gallery).toHaveLength(1);
    expect(moment.shareUrl.endsWith(`_${gallery[0].path.slice(gallery[0].path.lastIndexOf("/") + 1)}`)).toBe(
      true,
    );

    // The footprint page counts it, and its cell opens the photo.
    await footprintsWithAlbum(page, 1);
    await openNewestMoment(page);
    const shown = page.getByRole("img", { name: "此刻照片" });
    await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(frame.width);
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "share_image_moment");

    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it("takes a picked photo through the crop page to the share screen, and back", async () => {
    const { page, context, errors } = await phoneOnMainPage();
    await page.evaluate(() =>
      (window as unknown as { vyrMedia: { cropper: { answer(a: string): void } } }).vyrMedia.cropper.answer(
        "confirm",
      ),
    );
    await openWithPick(page, "/share/crop_image", "photo", "argument");
    await page.getByRole("heading", { name: "分享" }).waitFor();
    const photo = page.getByRole("img", { name: "分享照片" });
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // The crop is 3 : 4.
    const ratio = await photo.evaluate((i: HTMLImageElement) => i.naturalWidth / i.naturalHeight);
    expect(ratio).toBeCloseTo(3 / 4, 2);
    await page.getByRole("button", { name: "取消" }).click();
    // The crop page closes with the share screen.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { vyrPages: { route(): string } }).vyrPages.route()),
      )
      .toBe("/main");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("burns the stamp with its QR code into a ten-second video with FFmpeg, the percent moving on the loading indicator, and plays the moment from the server", async () => {
    const { page, context, token, errors } = await phoneOnMainPage();
    // Ten seconds of a detailed test picture: FFmpeg in the browser takes a few seconds over it.
    const clip = clipBytes({ width: 480, height: 720, seconds: 10, source: "testsrc2" });
    await page.route("**/journey/clip_10s.mp4", (r) =>
      r.fulfill({ body: Buffer.from(clip), contentType: "video/mp4" }),
    );
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's handles are untyped here
      const w = window as any;
      const bytes = new Uint8Array(await (await fetch("/journey/clip_10s.mp4")).arrayBuffer());
      const file = await w.vyrPages.writeFile("clip_10s.mp4", bytes);
      w.vyrPages.open("/share/video_shareview", { params: { path: file.path } });
    });
    await page.getByRole("heading", { name: "分享" }).waitFor();
    const preview = page.getByRole("img", { name: "视频预览" });
    await preview.waitFor({ timeout: 30_000 });
    await expect.poll(() => preview.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // The stamp is wider than the frame; the QR code's hide mark still lies inside it.
    const frame = await page.getByTestId("video-host").boundingBox();
    const hide = await page.getByRole("button", { name: "隐藏二维码" }).boundingBox();
    expect(frame && hide).toBeTruthy();
    if (frame && hide) {
      expect(hide.x + hide.width).toBeLessThanOrEqual(frame.x + frame.width);
      expect(hide.y).toBeGreaterThanOrEqual(frame.y);
    }
    await screenshot(page, "share_video");

    await page.getByRole("button", { name: "播放视频" }).click();
    await page.getByRole("button", { name: "暂停视频" }).waitFor();
    // Hidden on screen, still burnt into the video.
    await page.getByRole("button", { name: "隐藏二维码" }).click();
    // Every text the loading indicator shows, as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { loadingTexts: string[] }).loadingTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector("ion-loading")?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole("button", { name: "保存并分享" }).click();
    await page
      .locator("ion-loading")
      .getByText(/处理中 [1-9]\d?%/)
      .waitFor({ timeout: 60_000 });
    await screenshot(page, "share_video_progress");
    await leaveShareSheet(page, { file: /share_video_\d+\.mp4/, timeout: 150_000 });
    await page.getByText("分享此刻已保存在足迹中").waitFor({ timeout: 10_000 });
    expect(await sharedCount(page)).toBe(1);
    // The percent moved through the run in whole steps, not 0 and then 100.
    const percents = (
      await page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts)
    ).flatMap((t) => /^处理中 (\d+)%$/.exec(t)?.[1] ?? []);
    expect(new Set(percents).size).toBeGreaterThanOrEqual(5);
    expect(percents.map(Number)).toEqual([...percents.map(Number)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe("100");

    const [moment] = await moments(token);
    expect(moment.dataType).toBe(2);
    const video = await bytesAt(moment.shareUrl);
    expect(qrText(video, 1)).toMatch(/^https?:\/\//);
    expect(rgbFrame(await bytesAt(moment.previewUrl ?? "")).width).toBe(480);

    // Its cell plays the video from the server.
    await footprintsWithAlbum(page, 1);
    await openNewestMoment(page);
    expect(await playMomentVideo(page)).toEqual({ src: moment.shareUrl, loop: true });
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "share_video_moment");
    // Leaving releases the player.
    await page.getByRole("button", { name: "返回" }).click();
    expect(await page.locator("video").count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it("tells of a video FFmpeg cannot read and stays on the screen", async () => {
    const { page, context } = await phoneOnMainPage();
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's handles are untyped here
      const w = window as any;
      const file = await w.vyrPages.writeFile(
        "broken.mp4",
        Array.from({ length: 4096 }, (_, i) => i % 251),
      );
      w.vyrPages.open("/share/video_shareview", { params: { path: file.path } });
    });
    await page.getByRole("heading", { name: "分享" }).waitFor();
    await page.getByRole("alert").getByText("视频无法播放，请返回重新拍摄").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "保存并分享" }).click();
    await page.getByText(/视频处理失败/).waitFor({ timeout: 90_000 });
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    expect(await page.getByRole("heading", { name: "分享" }).isVisible()).toBe(true);
    expect(await sharedCount(page)).toBe(0);
    await screenshot(page, "share_video_failed");
    await context.close();
  }, 120_000);
});
