// The system back action as a phone's back key or a browser's back button gives it: the sheet on top
// closes and the page under it stays; on the main page of a browser, where the app cannot be closed,
// back presses leave the link alone. And the link's prompt once the link is back by itself.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import {
  apiLogin,
  liveReading,
  newPhone,
  onMainPage,
  postPhotoMoment,
  seedReturningUser,
  temperature,
  top,
} from "./lib/journeys";
import { openFootprints, recordingPhone, recordStatus, startOneHour, storedWindow } from "./lib/recording";
import { moments } from "./lib/share";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The browser's back button: one step back in the page's history, which the app takes as system back,
 * and its guard entry put back, as it is long before a finger presses again.
 */
async function systemBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
  await page.waitForFunction(() => (history.state as { vyrGuard?: boolean } | null)?.vyrGuard === true);
}

const pageOf = (page: Page, route: string) => page.locator(`section.nav-page[data-route="${route}"]`);

/** The open sheet named `name`, once its slide-in is over. */
async function sheetUp(page: Page, name: string): Promise<void> {
  await page.getByRole("dialog", { name }).waitFor();
  const sliding = () =>
    page.evaluate(
      () =>
        document.getAnimations().filter((a) => {
          if (a.playState !== "running") return false;
          let n = (a.effect as KeyframeEffect | null)?.target as Node | null | undefined;
          for (; n; n = n.parentNode ?? (n as ShadowRoot).host) if (n.nodeName === "ION-MODAL") return true;
          return false;
        }).length,
    );
  await expect.poll(sliding).toBe(0);
}

const gone = (page: Page, name: string) =>
  expect.poll(() => page.getByRole("dialog", { name }).count(), { timeout: 5_000 }).toBe(0);

type SimSensor = {
  connected: boolean;
  disconnectNow(): void;
  powerOff(): void;
  powerOn(): void;
  setReading(r: { temperature: number }): void;
};
type SimWindow = { vyrSim: { sensors: SimSensor[] } };
const sensorConnected = (page: Page) =>
  page.evaluate(() => (window as unknown as SimWindow).vyrSim.sensors[0].connected);

const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

describe("the system back action", () => {
  it("closes the 不足10分钟 sheet and keeps the footprint page and its recording", async () => {
    const { page, context, errors } = await recordingPhone(browser);
    await openFootprints(page);
    const w = await startOneHour(page);
    await page.getByRole("button", { name: /^结束记录，剩余/ }).click();
    await sheetUp(page, "提示");
    await page.getByText(/记录时间不足10分钟将无法保存/).waitFor();
    await screenshot(page, "back_1_too_short_sheet");
    await systemBack(page);
    await gone(page, "提示");
    expect(await pageOf(page, "/record/record_view").getAttribute("class")).toContain("nav-page--top");
    expect([await recordStatus(page), await storedWindow(page)]).toEqual(["progress", w]);
    await screenshot(page, "back_2_footprints_kept");
    // Nothing over the page now: the next press leaves it.
    await systemBack(page);
    await page.getByRole("button", { name: "天气相机" }).waitFor();
    expect(await pageOf(page, "/record/record_view").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes the location sheet over a photo's share screen, and keeps the photo and the camera", async () => {
    const { page, close, errors } = await onMainPage(browser, expect);
    await page.getByRole("button", { name: "天气相机" }).click();
    await page.getByRole("heading", { name: "天气相机" }).waitFor();
    await page.getByRole("button", { name: "拍照，长按录像" }).click();
    await page.getByRole("heading", { name: "分享" }).waitFor({ timeout: 20_000 });
    const photo = page.getByRole("img", { name: "分享照片" });
    await expect
      .poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 30_000 })
      .toBeGreaterThan(0);
    const src = await photo.getAttribute("src");

    await page.getByRole("button", { name: "选择地点" }).click();
    await page.getByRole("searchbox", { name: "搜索地点" }).waitFor();
    await screenshot(page, "back_3_location_sheet");
    await systemBack(page);
    await page.getByRole("searchbox", { name: "搜索地点" }).waitFor({ state: "hidden" });
    await page.getByRole("heading", { name: "分享" }).waitFor();
    expect(await photo.getAttribute("src")).toBe(src);
    expect(await photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await pageOf(page, "/camera/camera_page").count()).toBe(1);
    await screenshot(page, "back_4_share_kept");
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it("closes the delete sheet of a moment's detail page and keeps the page and the moment", async () => {
    const token = await apiLogin(newPhone());
    await postPhotoMoment(token, Math.trunc(Date.now() / 1000) - 3600);
    const { page, context, errors } = await openPhone(browser, "about:blank");
    await seedReturningUser(page, token);
    await page.goto(baseUrl());
    await page.getByRole("button", { name: "足迹" }).click();
    await page.getByRole("button", { name: "相册 1" }).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "列表" }).click();
    await page.getByRole("listitem").getByRole("button").first().click();
    await page.getByRole("heading", { name: "相册" }).waitFor();
    await page.locator("ion-loading").waitFor({ state: "hidden" });

    await top(page).getByRole("button", { name: "删除" }).click();
    await sheetUp(page, "是否删除此次记录？");
    await screenshot(page, "back_5_delete_sheet");
    await systemBack(page);
    await gone(page, "是否删除此次记录？");
    await page.getByRole("heading", { name: "相册" }).waitFor();
    expect(await moments(token)).toHaveLength(1);
    await screenshot(page, "back_6_detail_kept");
    await systemBack(page);
    await page.getByRole("heading", { name: "相册" }).waitFor({ state: "hidden" });
    await page.getByRole("listitem").first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on the main page of a browser keeps the link, the live reading and the camera through two quick presses", async () => {
    const { page, close, errors } = await onMainPage(browser, expect);
    await systemBack(page);
    await systemBack(page);
    await page.evaluate(() =>
      (window as unknown as SimWindow).vyrSim.sensors[0].setReading({ temperature: 123 }),
    );
    await expect.poll(() => temperature(page).textContent(), { timeout: 5_000 }).toBe("12.3");
    expect(await sensorConnected(page)).toBe(true);
    expect(await page.getByText("再按一次退出程序").count()).toBe(0);
    await page.getByRole("button", { name: "天气相机" }).click();
    await page.getByRole("heading", { name: "天气相机" }).waitFor();
    await expect.poll(() => page.getByTestId("camera-temperature").textContent()).toBe("12.3");
    expect(errors).toEqual([]);
    await close();
  });
});

describe("the link's prompt", () => {
  it("closes once readings are back after the app returns to the front", async () => {
    const { page, close, errors } = await onMainPage(browser, expect);
    // The search's overlay goes once the link is wholly set up.
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    // Gone while the app is in front: the prompt; back while the app is away, the app back in front.
    await page.evaluate(() => (window as unknown as SimWindow).vyrSim.sensors[0].powerOff());
    const bar = page.getByText("当前蓝牙断开，正常使用需要重新连接");
    await bar.waitFor({ timeout: 5_000 });
    expect(await temperature(page).textContent()).toBe("--");
    await setVisibility(page, "hidden");
    await page.evaluate(() => (window as unknown as SimWindow).vyrSim.sensors[0].powerOn());
    await setVisibility(page, "visible");
    await expect.poll(() => temperature(page).textContent(), { timeout: 15_000 }).toMatch(liveReading);
    await bar.waitFor({ state: "hidden" });
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "back_7_link_back_no_prompt");
    expect(errors).toEqual([]);
    await close();
  });
});
