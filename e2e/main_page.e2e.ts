import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { seedReturningUser } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A real login against the reference server, as the login page would make it. */
async function loginToken(phone: string): Promise<string> {
  const api = new URL("api/", baseUrl()).href;
  await fetch(`${api}management/appUser/getVerificationCode?phone=${phone}`);
  const res = await fetch(`${api}management/appUser/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, code: "123456" }),
  });
  const body = (await res.json()) as { data: { token: string } };
  return body.data.token;
}

describe("the main page with a bound sensor", () => {
  it("shows live readings, the comfort word and the forecast, and connects again by itself after a lost link", async () => {
    const token = await loginToken("13700000001");
    const { page, context, foreignRequests, errors } = await openPhone(browser, "about:blank");
    await seedReturningUser(page, token);
    await page.goto(baseUrl());

    const temp = page.getByTestId("temperature");
    await expect.poll(async () => temp.textContent(), { timeout: 5_000 }).toMatch(/^-?\d+\.\d$/);
    const cards = page.locator(".sensor-card__value");
    await expect
      .poll(async () => (await cards.allTextContents()).join(" "), { timeout: 5_000 })
      .toMatch(/^\d+% \d+\.\dhPa \d+级\d+\.\dm\/s$/);
    expect(await page.locator('.comfort-column[data-selected="true"]').count()).toBe(1);
    await screenshot(page, "main_live");

    // The forecast follows the first location fix.
    await page.getByTestId("hourly-strip").waitFor({ timeout: 10_000 });
    expect(await page.locator(".hourly-cell").count()).toBe(24);
    await page.getByTestId("hourly-strip").scrollIntoViewIfNeeded();
    await screenshot(page, "main_forecast_strip");
    await page.getByRole("button", { name: "表格" }).click();
    await page.getByTestId("hourly-table").waitFor();
    expect(await page.locator(".table-row").count()).toBe(24);
    await screenshot(page, "main_forecast_table");

    type Sensor = { powerOff(): void; powerOn(): void };
    const sensor = (on: boolean) =>
      page.evaluate((on) => {
        const s = (window as unknown as { vyrSim: { sensors: Sensor[] } }).vyrSim.sensors[0];
        if (on) s.powerOn();
        else s.powerOff();
      }, on);
    // The sensor goes out of range: the page says so, and that it is connecting again by itself.
    await sensor(false);
    const bar = page.getByText("当前蓝牙断开，正常使用需要重新连接");
    await bar.waitFor({ timeout: 5_000 });
    expect(await temp.textContent()).toBe("--");
    await page.getByText(/^(正在重新连接…|\d+ 秒后重新连接)$/).waitFor();
    await page.evaluate(() => document.querySelector(".main-page__content")?.scrollTo(0, 0));
    await animationsDone(page);
    await screenshot(page, "main_disconnected");
    // Back in range: the readings come back with no tap.
    await sensor(true);
    await expect.poll(async () => temp.textContent(), { timeout: 8_000 }).toMatch(/^-?\d+\.\d$/);
    await bar.waitFor({ state: "hidden" });
    await screenshot(page, "main_reconnected");

    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
