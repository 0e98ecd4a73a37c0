// What the app holds on to over a long use: pages opened and closed again and again leave no DOM nodes,
// listeners or temporary files behind.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { type Held, held, temporaryFiles } from "./lib/growth";
import { liveReading, onMainPage, openSettings, temperature, top } from "./lib/journeys";
import {
  loading,
  openFootprints,
  passTheEnd,
  recordingPhone,
  recordStatus,
  type SimWindow,
  startOneHour,
} from "./lib/recording";
import { leaveShareSheet, sharedCount } from "./lib/share";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The footprint page from the main page, its map drawn and its counters in, then back. */
async function visitFootprints(page: Page): Promise<void> {
  await page.getByRole("button", { name: "足迹" }).click();
  const footprints = top(page);
  await footprints.getByTestId("footprint-map").locator("img").first().waitFor();
  await footprints.getByRole("button", { name: /^相册 \d+$/ }).waitFor();
  await footprints.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "足迹" }).waitFor();
  await expect.poll(() => page.locator("section.nav-page").count()).toBe(1);
}

/** Back to the main page from whatever page is on top, by its app bar. */
async function backToMain(page: Page): Promise<void> {
  while ((await page.locator("section.nav-page").count()) > 1) {
    const pages = await page.locator("section.nav-page").count();
    await top(page).getByRole("button", { name: "返回" }).first().click();
    await expect.poll(() => page.locator("section.nav-page").count()).toBe(pages - 1);
  }
  await page.getByRole("button", { name: "足迹" }).waitFor();
}

/** The camera page with its preview live, then back. */
async function visitCamera(page: Page): Promise<void> {
  await page.getByRole("button", { name: "天气相机" }).click();
  await page.getByRole("heading", { name: "天气相机" }).waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"] video');
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
  await backToMain(page);
}

/** The sensor drops the link; the readings come back by themselves. */
async function dropTheLink(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as SimWindow & { vyrSim: { sensors: Array<{ disconnectNow(): void }> } }
    ).vyrSim.sensors[0].disconnectNow(),
  );
  await expect.poll(() => temperature(page).textContent(), { timeout: 5_000, interval: 20 }).toBe("--");
  await expect.poll(() => temperature(page).textContent(), { timeout: 15_000 }).toMatch(liveReading);
  await loading(page).waitFor({ state: "hidden" });
}

/** One round of what a user does over and over: the footprints with their list, the settings, the camera, a lost link. */
async function round(page: Page): Promise<void> {
  await openFootprints(page);
  await top(page)
    .getByRole("button", { name: /^相册 \d+$/ })
    .waitFor();
  await page.getByRole("button", { name: "列表" }).click();
  await page.getByRole("tab", { name: "记录" }).click();
  await backToMain(page);
  await openSettings(page);
  await backToMain(page);
  await visitCamera(page);
  await dropTheLink(page);
}

/** What the main page holds once nothing is on its way: no toast, no overlay, the link up. */
async function settled(page: Page): Promise<Held> {
  await expect
    .poll(() => page.locator("ion-toast:not(.overlay-hidden)").count(), { timeout: 10_000 })
    .toBe(0);
  await expect.poll(() => page.locator("ion-loading:not(.overlay-hidden)").count()).toBe(0);
  return held(page);
}

describe("a long use", () => {
  it("leaves no nodes or listeners behind after the footprint page was opened and closed 20 times", async () => {
    const { page, close, errors } = await onMainPage(browser, expect);
    // Once, so that its code and images are loaded before the count starts.
    await visitFootprints(page);
    const before = await held(page);
    for (let i = 0; i < 20; i++) await visitFootprints(page);
    const after = await held(page);
    console.log("footprints x20", before.nodes, after.nodes, before.listeners, after.listeners);
    // The live readings redraw the main page meanwhile: a few nodes come and go.
    expect(after.nodes - before.nodes).toBeLessThan(40);
    expect(after.listeners - before.listeners).toBeLessThan(10);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it("ends where it started after pages opened and closed in a loop, link drops, a recording and a photo", async () => {
    const { page, context, errors } = await recordingPhone(browser);
    // Once, so that the pages' code, images and first overlays are loaded before the count starts; the
    // duration sheet's strip sets up listeners of its own the first time it is shown.
    await round(page);
    await openFootprints(page);
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByRole("button", { name: "1h" }).waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "1h" }).waitFor({ state: "detached" });
    await backToMain(page);
    const before = await settled(page);
    for (let i = 0; i < 5; i++) await round(page);

    // A recording: an hour on the page's clock, its log fetched and uploaded.
    await openFootprints(page);
    await startOneHour(page);
    await passTheEnd(page);
    await page.getByRole("button", { name: "保存记录" }).click();
    await expect.poll(() => recordStatus(page), { timeout: 60_000 }).toBe("ready");
    await backToMain(page);

    // A photo, shared; its files are the share screen's and go with it.
    await page.getByRole("button", { name: "天气相机" }).click();
    await page.getByRole("button", { name: "拍照，长按录像" }).click();
    await page.getByRole("heading", { name: "分享" }).waitFor({ timeout: 20_000 });
    expect((await temporaryFiles(page)).length).toBeGreaterThan(before.temporary.length);
    await page.getByRole("button", { name: "保存并分享" }).click();
    await expect.poll(() => sharedCount(page), { timeout: 60_000 }).toBe(1);
    await leaveShareSheet(page, { picture: true });
    await page.getByRole("button", { name: "天气相机" }).waitFor();

    await expect.poll(() => temporaryFiles(page), { timeout: 30_000 }).toEqual(before.temporary);
    const after = await settled(page);
    console.log("soak", before.nodes, after.nodes, before.listeners, after.listeners);
    await screenshot(page, "soak_end");
    // The shared picture was drawn through an SVG image, whose nodes Chromium keeps in its image cache
    // (about 35, out of any script's reach, and bounded by the cache).
    expect(after.nodes - before.nodes).toBeLessThan(60);
    expect(after.listeners - before.listeners).toBeLessThan(10);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it("sweeps the temporary area at start, but not while another tab of the app runs over it", async () => {
    const { page, context, errors } = await openPhone(browser);
    type Handle = { vyrPages: { writeFile(name: string, bytes: number[]): Promise<{ path: string }> } };
    const started = (p: Page) => p.waitForFunction(() => "vyrPages" in window);
    await started(page);
    const left = await page.evaluate(() =>
      (window as unknown as Handle).vyrPages.writeFile("left.jpg", [1, 2, 3]).then((f) => f.path),
    );
    expect(await temporaryFiles(page)).toEqual([left.replace(/^\/tmp\//, "")]);
    // A second tab starts while the first still shows the file.
    const second = await context.newPage();
    await second.goto(baseUrl());
    await started(second);
    expect(await temporaryFiles(page)).toEqual([left.replace(/^\/tmp\//, "")]);
    await second.close();
    // Alone again, the next start sweeps what the last run left.
    await page.reload();
    await started(page);
    expect(await temporaryFiles(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
