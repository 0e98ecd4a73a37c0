import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { agreeAndLogIn, fresh, liveReading, newPhone, temperature } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("a new user's first start", () => {
  it("consents, logs in, pairs the sensor and lands on live readings; the next start goes straight there", async () => {
    const { page, context, errors } = await fresh(browser);
    await agreeAndLogIn(page, newPhone(), true);
    await page.getByRole("button", { name: "连接设备" }).click();
    await screenshot(page, "start_3_scanning");
    await page.getByText("连接成功").waitFor({ timeout: 20_000 });
    await screenshot(page, "start_4_bound");
    await page.getByRole("button", { name: "好的" }).click();
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    await screenshot(page, "start_5_main");

    // Same profile, a new start: no sheet, no login, the main page with readings.
    await page.reload();
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    expect(await page.getByText("隐私保护提示").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends a user with an expired token back to the login page", async () => {
    const { page, context } = await openPhone(browser, "about:blank");
    await page.addInitScript(() => {
      localStorage.setItem("vyr.userToken", JSON.stringify("expired-token"));
      localStorage.setItem("vyr.isAgreePrivacy", "true");
      localStorage.setItem("vyr.lastConnectedDeviceName", JSON.stringify("VYRS1_A1B2C3"));
    });
    await page.goto(baseUrl());
    await page.getByText("登录信息已失效，请重新登录").waitFor({ timeout: 10_000 });
    await page.getByLabel("手机号", { exact: true }).waitFor();
    await screenshot(page, "expired_token");
    await context.close();
  });
});
