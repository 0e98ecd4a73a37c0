import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, NO_WORKER, openPhone, PHONE, screenshot } from "./lib/browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("starting the app", () => {
  it("shows the launch page in a phone viewport, with its title and its own font, loading nothing from elsewhere", async () => {
    const { page, context, foreignRequests, errors } = await openPhone(browser);
    await page.locator('section[data-route="/"]').waitFor({ state: "visible" });
    const img = page.locator(".launch-page img");
    await img.waitFor({ state: "visible" });
    // Laid out before it has arrived when the server is busy with other journeys.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
        timeout: 5_000,
      })
      .toBe(true);
    const box = await img.boundingBox();
    expect(box?.width).toBeCloseTo(375, 0);
    expect(box?.height).toBeCloseTo(812, 0);
    expect(await page.title()).toBe("岚屿风");
    // MiSans comes from the app's own origin.
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.load('16px "MiSans"', "岚屿风");
      return document.fonts.check('16px "MiSans"', "岚屿风");
    });
    expect(fontLoaded).toBe(true);
    await screenshot(page, "launch");
    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps text at its design size whatever the browser's minimum font setting", async () => {
    const { page, context } = await openPhone(browser);
    await page.locator('section[data-route="/"]').waitFor({ state: "visible" });
    const scale = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("text-size-adjust"),
    );
    expect(scale.trim()).toBe("100%");
    await context.close();
  });

  it("shows the error page, not a blank screen, when a platform service cannot be loaded", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      ...NO_WORKER,
    });
    // The first screen's services come in one file of their own (`start-*.js`).
    await context.route(/\/static\/start-[^/]*\.js$/, (route) => route.abort("connectionfailed"));
    const page = await context.newPage();
    await page.goto(baseUrl());
    await page.getByRole("alert").getByText("抱歉，出错了").waitFor({ state: "visible" });
    expect(await page.locator('section[data-route="/"]').count()).toBe(0);
    await context.close();
  });
});
