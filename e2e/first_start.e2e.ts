import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let phoneSeq = 0;
/** A number no other journey uses, so every journey starts as a new user. */
function newPhone(): string {
  phoneSeq++;
  return `136${String(process.pid % 10_000).padStart(4, "0")}${String(phoneSeq).padStart(4, "0")}`;
}

const temperature = (page: Page) => page.getByTestId("temperature");
const liveReading = /^-?\d+\.\d$/;

/** From the consent sheet to the pairing guide, as a new user does it. */
async function agreeAndLogIn(page: Page, phone: string, shots = false): Promise<void> {
  await page.getByText("隐私保护提示").waitFor();
  if (shots) await screenshot(page, "start_1_consent");
  await page.getByRole("button", { name: "同意" }).click();
  await page.getByLabel("手机号", { exact: true }).waitFor();
  await page.getByLabel("手机号", { exact: true }).fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect.poll(async () => page.getByText(/^\d+s$/).count()).toBe(1);
  if (shots) await screenshot(page, "start_2_login_countdown");
  await page.getByLabel("验证码", { exact: true }).fill("123456");
  await page.getByRole("button", { name: "立即登录" }).click();
}

async function fresh(query = ""): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const { page, context, errors } = await openPhone(browser, query);
  return { page, context, errors };
}

describe("a new user's first start", () => {
  it("consents, logs in, pairs the sensor and lands on live readings; the next start goes straight there", async () => {
    const { page, context, errors } = await fresh();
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

  it("lists two sensors stronger first and binds the chosen one", async () => {
    const { page, context } = await fresh("?sim=two");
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
    const { page, context } = await fresh("?sim=none");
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
    const { page, context } = await fresh("?sim=noname");
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("获取设备信息超时").waitFor({ timeout: 30_000 });
    await screenshot(page, "pair_no_identity");
    await context.close();
  });

  it("shows the server's refusal when the sensor is bound to someone else, and clears the stored name", async () => {
    // Another account holds the simulated sensor (bound here through the API, as another phone would).
    const api = new URL("api/", baseUrl()).href;
    const other = newPhone();
    await fetch(`${api}management/appUser/getVerificationCode?phone=${other}`);
    const login = await fetch(`${api}management/appUser/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: other, code: "123456" }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    await fetch(`${api}ministation/deviceInfo/binding`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: token },
      body: JSON.stringify({ deviceId: "A1B2C3", deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" }),
    });

    const { page, context } = await fresh();
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("连接失败").waitFor({ timeout: 20_000 });
    await page.getByText("该设备已被其他账号绑定，请先在原账号中删除设备").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("vyr.lastConnectedDeviceName"))).toBe('""');
    await screenshot(page, "pair_refused");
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
