import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { baseUrl, openPhone, screenshot } from "./browser";

let phoneSeq = 0;
/** A number no other journey uses, so every journey starts as a new user. */
export function newPhone(): string {
  phoneSeq++;
  return `13${String(process.pid % 100_000).padStart(5, "0")}${String(phoneSeq).padStart(4, "0")}`;
}

export const temperature = (page: Page) => page.getByTestId("temperature");
export const liveReading = /^-?\d+\.\d$/;

/** From the consent sheet to the pairing guide, as a new user does it. */
export async function agreeAndLogIn(page: Page, phone: string, shots = false): Promise<void> {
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

export async function fresh(
  browser: Browser,
  query = "",
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const { page, context, errors } = await openPhone(browser, query);
  return { page, context, errors };
}

/** A login through the API, as another phone would make it; returns the token. */
export async function apiLogin(phone: string): Promise<string> {
  const api = new URL("api/", baseUrl()).href;
  await fetch(`${api}management/appUser/getVerificationCode?phone=${phone}`);
  const login = await fetch(`${api}management/appUser/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, code: "123456" }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

/**
 * A returning user with a bound sensor: the token of `apiLogin`, consent given and the simulated sensor's
 * name stored, set before the app's first load (only on a profile that has none yet).
 */
export async function seedReturningUser(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    const put = (k: string, v: unknown) => localStorage.setItem(`vyr.${k}`, JSON.stringify(v));
    if (localStorage.getItem("vyr.userToken") === null) {
      put("userToken", t);
      put("isAgreePrivacy", true);
      put("lastConnectedDeviceName", "VYRS1_A1B2C3");
    }
  }, token);
}
