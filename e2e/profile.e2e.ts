import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const api = (path: string) => new URL(`api/${path}`, baseUrl()).href;

/** The page on top of the stack, and every page on it. */
const top = (page: Page) => page.locator("section.nav-page--top");
const stack = (page: Page) => page.locator("section.nav-page");

/** A returning user whose account holds a simulated sensor of its own serial, on the main page. */
async function returningUser(expect: ExpectStatic) {
  const phone = newPhone();
  const serial = `P${String(process.pid % 10_000).padStart(4, "0")}1`;
  const token = await apiLogin(phone);
  const bound = await fetch(api("ministation/deviceInfo/binding"), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: token },
    body: JSON.stringify({ deviceId: serial, deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" }),
  });
  expect(((await bound.json()) as { code: number }).code).toBe(200);
  const phonePage = await openPhone(browser, "about:blank");
  await seedReturningUser(phonePage.page, token, `VYRS1_${serial}`);
  await phonePage.page.goto(new URL(`?sim=serial:${serial.toLowerCase()}`, baseUrl()).href);
  return { ...phonePage, phone };
}

/** The main page's first reading is in. */
async function mainPageSettled(page: Page, expect: ExpectStatic): Promise<void> {
  await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
}

/** Taps `opener`, then the sheet's confirm button. */
async function confirmInSheet(page: Page, opener: Locator, message: string): Promise<void> {
  await opener.click();
  await page.getByText(message).waitFor();
  await page.getByRole("button", { name: "确认", exact: true }).click();
}

/** From the main page through the settings screen's edit button, once the record is in. */
async function openProfile(page: Page, nickname: RegExp | string): Promise<Locator> {
  await top(page).getByRole("button", { name: "设置" }).click();
  await top(page).getByRole("button", { name: "编辑资料" }).click();
  const profile = top(page);
  await profile.getByRole("heading", { name: "编辑资料" }).waitFor();
  await profile.getByRole("button", { name: "昵称" }).getByText(nickname).waitFor();
  return profile;
}

const row = (profile: Locator, label: string) => profile.getByRole("button", { name: label });

/** Taps an option of the open picker, and waits until Ionic has centred it and its wheel has taken it. */
async function pick(page: Page, picker: string, option: string): Promise<void> {
  // The wheels' slider roles live in Ionic's shadow roots, the options beside them in the page.
  const button = page
    .getByRole("region", { name: picker })
    .getByRole("button", { name: option, exact: true });
  await button.click();
  await page.waitForFunction(
    (b) => {
      type Valued = Element & { value?: unknown };
      const item = (b.closest("ion-picker-column-option") ?? (b.getRootNode() as ShadowRoot).host) as Valued;
      return (item.closest("ion-picker-column") as Valued | null)?.value === item.value;
    },
    await button.elementHandle(),
  );
}

describe("profile", () => {
  it("edits the profile, changes the phone number, logs out and in, and deletes the account", async ({
    expect,
  }) => {
    const { page, context, errors, phone } = await returningUser(expect);
    await mainPageSettled(page, expect);
    let profile = await openProfile(page, /^岚屿风用户\d{4}$/);
    await expect.poll(() => row(profile, "所在地区").textContent()).toContain("北京市");
    await screenshot(page, "profile_1_opened");

    // Nickname: the dialog starts from the current one.
    await row(profile, "昵称").click();
    const field = page.getByRole("textbox", { name: "昵称" });
    await field.waitFor();
    expect(await field.inputValue()).toMatch(/^岚屿风用户\d{4}$/);
    await field.fill("山间的风");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => row(profile, "昵称").textContent()).toContain("山间的风");

    // Region: no "," stored, so the wheels start at the first province.
    await row(profile, "所在地区").click();
    await page.getByRole("slider", { name: "省份" }).waitFor();
    await pick(page, "所在地区", "浙江省");
    await pick(page, "所在地区", "杭州市");
    await screenshot(page, "profile_2_region");
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => row(profile, "所在地区").textContent()).toContain("浙江省,杭州市");

    // Birthday: 5 March 1990, kept without leading zeros.
    await row(profile, "生日").click();
    await page.getByRole("slider", { name: "年" }).waitFor();
    await pick(page, "生日", "1990年");
    await pick(page, "生日", "5月");
    await pick(page, "生日", "3日");
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => row(profile, "生日").textContent()).toContain("1990-5-3");

    // Avatar: the gallery's sample photo, cropped square, shown at once and kept by the server.
    await row(profile, "头像").click();
    await page.getByRole("button", { name: "从相册中选取" }).click();
    const cropper = page.getByRole("dialog", { name: "裁剪头像" });
    await cropper.waitFor();
    await screenshot(page, "profile_3_crop");
    // The picture is shown at once; the page is left only once the server has taken it.
    const portraitSaved = page.waitForResponse(
      (r) => r.url().includes("appUser/updateUser") && (r.request().postData() ?? "").includes("portrait"),
    );
    await cropper.getByRole("button", { name: "确定" }).click();
    await portraitSaved;
    const avatar = profile.getByRole("img", { name: "当前头像" });
    await expect.poll(() => avatar.getAttribute("src")).not.toMatch(/modify_headpic/);
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([80, 80]);

    // Reopened: what the server keeps.
    await profile.getByRole("button", { name: "返回" }).click();
    await top(page).getByRole("button", { name: "返回" }).click();
    profile = await openProfile(page, "山间的风");
    await expect.poll(() => row(profile, "所在地区").textContent()).toContain("浙江省,杭州市");
    expect(await row(profile, "生日").textContent()).toContain("1990-5-3");
    // The record comes in after the page opens: the picture changes to the server's copy then.
    await expect
      .poll(() => profile.getByRole("img", { name: "当前头像" }).getAttribute("src"))
      .toMatch(/\/api\/static\/uploads\/[0-9a-f]{16}_portrait\.jpg$/);
    await screenshot(page, "profile_4_reopened");

    // Phone change with the development code.
    const next = newPhone();
    await profile.getByRole("button", { name: "修改手机号" }).click();
    const change = top(page);
    await change.getByRole("heading", { name: "修改手机号" }).waitFor();
    await change.getByLabel("手机号", { exact: true }).fill(next);
    await change.getByRole("button", { name: "获取验证码" }).click();
    await change.getByText(/^\d+s$/).waitFor();
    await change.getByLabel("验证码", { exact: true }).fill("123456");
    await screenshot(page, "profile_5_phone_change");
    await change.getByRole("button", { name: "保存" }).click();
    profile = top(page);
    await profile.getByRole("heading", { name: "编辑资料" }).waitFor();
    await profile.getByText(next, { exact: true }).waitFor();
    expect(next).not.toBe(phone);

    // Logout: the login page alone.
    await confirmInSheet(page, profile.getByRole("button", { name: "退出登录" }), "确认要退出登录吗");
    await page.getByRole("button", { name: "立即登录" }).waitFor();
    await expect.poll(() => stack(page).count()).toBe(1);

    // In again with the new number: the sensor is still on the account.
    await page.getByLabel("手机号", { exact: true }).fill(next);
    await page.getByLabel("验证码", { exact: true }).fill("123456");
    await page.getByRole("button", { name: "立即登录" }).click();
    await mainPageSettled(page, expect);
    profile = await openProfile(page, "山间的风");

    // Deletion: the login page with nothing beneath it, the account and its sensor gone.
    const signedIn = JSON.parse((await page.evaluate(() => localStorage.getItem("vyr.userToken"))) ?? '""');
    await confirmInSheet(page, profile.getByRole("button", { name: "注销账号" }), "确认要注销账号吗");
    // Toasts follow each other quickly here ("解绑成功", then this): present is enough.
    await page.getByText("手机号已注销").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "立即登录" }).waitFor();
    await expect.poll(() => stack(page).count()).toBe(1);
    await screenshot(page, "profile_6_deleted");
    expect(await page.evaluate(() => localStorage.getItem("vyr.userToken"))).toBe('""');
    const stale = await fetch(api("management/appUser/userInfo"), { headers: { authorization: signedIn } });
    expect(((await stale.json()) as { code: number }).code).toBe(4401);
    // A new account on the same number starts without the sensor.
    const again = await apiLogin(next);
    const info = await fetch(api("management/appUser/userInfo"), { headers: { authorization: again } });
    expect(((await info.json()) as { data: { deviceVO?: unknown } }).data.deviceVO).toBeUndefined();

    expect(errors).toEqual([]);
    await context.close();
  });
});
