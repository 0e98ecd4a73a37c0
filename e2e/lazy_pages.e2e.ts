import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone } from "./lib/browser";
import { apiLogin, liveReading, temperature } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SETTING_CHUNK = /\/static\/setting_page-[\w-]+\.js$/;

describe("pages fetched when first opened", () => {
  it("fetches the settings page only when it is opened, says so when it cannot, and tries again", async () => {
    const token = await apiLogin("13700000311");
    const { page, context, errors } = await openPhone(browser, "about:blank");
    await page.addInitScript((t) => {
      for (const [k, v] of Object.entries({
        userToken: t,
        isAgreePrivacy: true,
        lastConnectedDeviceName: "VYRS1_A1B2C3",
      }))
        localStorage.setItem(`vyr.${k}`, JSON.stringify(v));
    }, token);
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(r.url()));
    let offline = true;
    await page.route(SETTING_CHUNK, (route) =>
      offline ? route.abort("internetdisconnected") : route.continue(),
    );

    await page.goto(baseUrl());
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    expect(fetched.some((u) => SETTING_CHUNK.test(u))).toBe(false);

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByText("页面加载失败，请检查网络后重试").waitFor();
    expect(fetched.some((u) => SETTING_CHUNK.test(u))).toBe(true);

    offline = false;
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByText(/^版本 \d+\.\d+\.\d+ \(\d+\)$/).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(async () => page.locator('section[data-route="/setting"]').count()).toBe(0);
    // Only the browser's own line about the blocked file; the app reported nothing as an error.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });
});
