import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, screenshot } from "./lib/browser";
import { agreeAndLogIn, apiLogin, fresh, newPhone } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Each journey has its own browser context, phone number and sensors, so they run side by side.
describe.concurrent("pairing", () => {
  it("lists two sensors stronger first and binds the chosen one", async () => {
    const { page, context } = await fresh(browser, "?sim=two");
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("附近设备列表").waitFor({ timeout: 15_000 });
    const names = await page.locator("ion-modal").getByText(/^VYR/).allTextContents();
    expect(names).toEqual(["VYRS1_D4E5F6", "VYRS1_A1B2C3"]);
    await screenshot(page, "pair_two_sensors");
    await page.getByText("VYRS1_D4E5F6").click();
    await page.getByText("连接成功").waitFor({ timeout: 20_000 });
    await context.close();
  });

  it("offers to scan again when no sensor is found", async () => {
    const { page, context } = await fresh(browser, "?sim=none");
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("未搜索到可配对设备").waitFor({ timeout: 15_000 });
    await screenshot(page, "pair_none");
    await page.getByRole("button", { name: "继续搜索" }).click();
    await page.getByText("未搜索到可配对设备").waitFor({ state: "hidden" });
    await page.getByText("未搜索到可配对设备").waitFor({ timeout: 15_000 });
    await context.close();
  });

  it("gives up on a sensor that never tells its identity", async () => {
    const { page, context } = await fresh(browser, "?sim=noname");
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("获取设备信息超时").waitFor({ timeout: 30_000 });
    await screenshot(page, "pair_no_identity");
    await context.close();
  });

  it("shows the server's refusal when the sensor is bound to someone else, and clears the stored name", async () => {
    // Another account holds the simulated sensor (bound here through the API, as another phone would).
    const api = new URL("api/", baseUrl()).href;
    const token = await apiLogin(newPhone());
    await fetch(`${api}ministation/deviceInfo/binding`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: token },
      body: JSON.stringify({ deviceId: "TAKEN1", deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" }),
    });

    const { page, context } = await fresh(browser, "?sim=serial:taken1");
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("连接失败").waitFor({ timeout: 20_000 });
    const tip = page.getByText("该设备已被其他账号绑定，请先在原账号中删除设备");
    await tip.waitFor();
    // The whole message, on two or three lines inside the tip's 280 width: it says what to do.
    const shown = await tip.evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      lines: Math.round(
        el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      ),
      cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
    }));
    expect(shown.cut).toBe(false);
    expect(shown.width).toBeLessThanOrEqual(280);
    expect(shown.lines).toBeGreaterThanOrEqual(2);
    expect(shown.lines).toBeLessThanOrEqual(3);
    expect(await page.evaluate(() => localStorage.getItem("vyr.lastConnectedDeviceName"))).toBe('""');
    await screenshot(page, "pair_refused");
    await context.close();
  });
});
