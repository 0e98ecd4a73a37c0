import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type ExpectStatic, expect } from "vitest";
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
 * A photo moment of the user taken at `taken` (seconds), in Beijing, as another phone of theirs posted it:
 * the picture uploaded, then the moment naming it.
 */
export async function postPhotoMoment(token: string, taken: number): Promise<void> {
  const api = (path: string) => new URL(`api/${path}`, baseUrl()).href;
  const form = new FormData();
  const photo = readFileSync(new URL("../../assets/images/share_default.jpg", import.meta.url));
  form.append("file", new Blob([photo], { type: "image/jpeg" }), "share_image_1.jpg");
  form.append("pathName", "share_image_1");
  const stored = (await (
    await fetch(api("thirdServices/addressNum/uploadFile"), {
      method: "POST",
      headers: { Authorization: token },
      body: form,
    })
  ).json()) as { data: { url: string } };
  const res = await fetch(api("ministation/footPrint/v2/moment"), {
    method: "POST",
    headers: { Authorization: token, "content-type": "application/json" },
    body: JSON.stringify({
      dataType: "1",
      longitude: "116.40100",
      latitude: "39.90882",
      altitude: "43.5",
      address: "北京市东城区东长安街",
      timeZone: 8,
      timestamp: String(taken),
      temperature: "21.5",
      humidity: "50",
      pressure: "1012.0",
      windSpeed: "2.0",
      windLevel: "2",
      shareUrl: stored.data.url,
      previewUrl: null,
    }),
  });
  const envelope = (await res.json()) as { code: number; msg: string };
  if (envelope.code !== 200) throw new Error(`ministation/footPrint/v2/moment: ${envelope.msg}`);
}

/**
 * A returning user with a bound sensor: the token of `apiLogin`, consent given and the sensor's name
 * stored (the simulated sensor's unless given), set before the app's first load (only on a profile that
 * has none yet).
 */
export async function seedReturningUser(
  page: Page,
  token: string,
  sensorName = "VYRS1_A1B2C3",
): Promise<void> {
  await page.addInitScript(
    ([t, name]) => {
      const put = (k: string, v: unknown) => localStorage.setItem(`vyr.${k}`, JSON.stringify(v));
      if (localStorage.getItem("vyr.userToken") === null) {
        put("userToken", t);
        put("isAgreePrivacy", true);
        put("lastConnectedDeviceName", name);
      }
    },
    [token, sensorName],
  );
}

let serialSeq = 0;

/**
 * A returning user whose account holds a simulated sensor of its own serial (journeys run side by side on
 * one server), on the main page with live readings. `sim` adds scenario words ("fault:otarefuse");
 * `clock` installs the page clock before the first load, so the journey can move it.
 */
/**
 * Waits for the simulator build's handle into pages and its media simulators (`window.vyrPages`,
 * `window.vyrMedia`), which come once the start is over.
 */
export async function pageHandle(page: Page): Promise<void> {
  await page.waitForFunction("window.vyrPages && window.vyrMedia", undefined, { timeout: 15_000 });
}

export async function onMainPage(
  browser: Browser,
  expect: ExpectStatic,
  { sim = "", clock = false }: { sim?: string; clock?: boolean } = {},
): Promise<{ page: Page; close: () => Promise<void>; errors: string[]; serial: string }> {
  const serial = `E${String(process.pid % 10_000).padStart(4, "0")}${++serialSeq}`;
  const token = await apiLogin(newPhone());
  const res = await fetch(new URL("api/ministation/deviceInfo/binding", baseUrl()), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: token },
    body: JSON.stringify({ deviceId: serial, deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);
  const { page, context, errors } = await openPhone(browser, "about:blank");
  await seedReturningUser(page, token, `VYRS1_${serial}`);
  if (clock) await context.clock.install();
  const words = [`serial:${serial.toLowerCase()}`, sim].filter((w) => w !== "").join(",");
  await page.goto(new URL(`?sim=${words}`, baseUrl()).href);
  await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
  return { page, close: () => context.close(), errors, serial };
}

/** The page on top of the stack. */
export const top = (page: Page) => page.locator("section.nav-page--top");

/** The settings screen from the main page, once its user record is in and nothing moves any more. */
export async function openSettings(page: Page) {
  await page.getByRole("button", { name: "设置" }).click();
  const settings = top(page);
  await settings.getByText(/^版本 \d+\.\d+\.\d+ \(\d+\)$/).waitFor();
  await settings.getByText(/^岚屿风用户\d{4}$/).waitFor();
  return settings;
}
