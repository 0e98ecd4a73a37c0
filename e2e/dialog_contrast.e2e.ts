/*
 * Drives the app in a real browser to each dialog or sheet, then hands it to `expectReadable`,
 * which measures the overlay, keeps a screenshot and returns the measured texts for the test to
 * compare. One browser is launched for the whole run, and the tests open their own phones on it.
 * `openApp` prepares stored login and permission answers before the app's first document loads;
 * other tests start from `onMainPage` or a bare `openPhone`. Within a test the order of taps
 * matters, because each overlay is opened from the screen the previous one left behind.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { overlayContrast } from "./lib/contrast";
import { apiLogin, newPhone, onMainPage, pageHandle, seedReturningUser } from "./lib/journeys";

// Every dialog and sheet the app can open, read as a user reads it: each text measured against what the
// screen shows behind it (at least 4.5 : 1), and axe-core's own answers, including the texts it leaves
// "incomplete" over an overlay, checked against that measurement.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The hook also runs when the launch failed; `?.` then keeps a second error from covering the
// first.
afterAll(async () => {
  await browser?.close();
});

const DIALOG = "ion-alert .alert-wrapper";
const SHEET = "ion-modal.app-sheet .app-sheet__body";

/**
 * The overlay matching `selector` is readable: nothing under 4.5 : 1 but the texts of `except`, which
 * must still be found low (an exception that has quietly gone is a change to look at), no axe-core
 * violation either, and every text axe-core could not decide is among the measured ones. The screenshot
 * is kept as `name`.
 */
async function expectReadable(page: Page, name: string, selector: string, except: string[] = []) {
  // `first()` avoids Playwright's strict-mode error when several elements match, so an older
  // overlay still in the page would be the one waited for. Callers close one overlay before
  // opening the next.
  await page.locator(selector).first().waitFor();
  const r = await overlayContrast(page, selector);
  // Taken ahead of the assertions, so a failing overlay still leaves its picture.
  await screenshot(page, name);
  // An entry may carry more after the text, separated by a space. With the exception "同意", both
  // "同意" and "同意 …" are excepted, while "同意书" is not.
  const excepted = (text: string) => except.some((e) => text.startsWith(`${e} `) || text === e);
  expect(
    r.low.filter((t) => !excepted(t)),
    name,
  ).toEqual([]);
  // With no exceptions nothing passes the filter and this is 0 = 0. With ["同意"] exactly one low
  // entry must match: none fails, and so do two.
  expect(r.low.filter(excepted).length, `${name}: exceptions`).toBe(except.length);
  expect(
    r.axeViolations.filter((t) => !excepted(t)),
    name,
  ).toEqual([]);
  expect(r.undecided, `${name}: undecided by axe and not measured`).toEqual([]);
  // The order of measurement is kept, and callers that compare with a plain `toEqual` depend on
  // it.
  return r.measured.map((m) => m.text);
}

/** What the simulated permissions answer from the app's first request on. */
interface PermissionScript {
  location?: "denied" | "permanentlyDenied";
  rationale?: boolean;
  /**
   * Only `false` has an effect; `true` is the same as leaving it out.
   */
  locationService?: boolean;
}

/**
 * A logged-in user, on the pairing guide without a sensor or on the main page with one. The permission
 * simulator is scripted the moment the app makes it, before its first request.
 */
async function openApp(where: "guide" | "main", query = "", script: PermissionScript = {}) {
  // Opened on a blank page because init scripts apply only to documents loaded after they are
  // added. Had the app been loaded here, it would have started without the token and the
  // permission script.
  const phone = await openPhone(browser, "about:blank");
  const token = await apiLogin(newPhone());
  if (where === "main") await seedReturningUser(phone.page, token);
  else
    await phone.page.addInitScript((t) => {
      // Values are stored as JSON under a `vyr.` prefix, so the token is written with its quotes
      // and `true` as the bare word.
      const put = (k: string, v: unknown) => localStorage.setItem(`vyr.${k}`, JSON.stringify(v));
      // The init script runs again on every load of the page; the check keeps a reload from
      // overwriting a token that is already stored.
      if (localStorage.getItem("vyr.userToken") === null) {
        put("userToken", t);
        put("isAgreePrivacy", true);
      }
    }, token);
  // The function runs inside the page and cannot see this module's variables, so the script is
  // passed in as an argument.
  await phone.page.addInitScript((s: PermissionScript) => {
    type Sim = {
      answerRequests(kind: string, ...answers: string[]): void;
      setRationale(kind: string, show: boolean): void;
      locationServiceEnabled: boolean;
    };
    let sim: Sim | undefined;
    // An accessor stands in for the plain property: the app's own assignment to
    // `window.vyrPermissions` calls the setter, which scripts the simulator before that assignment
    // completes. The getter hands the same object back, without which later reads would give
    // undefined.
    Object.defineProperty(window, "vyrPermissions", {
      configurable: true,
      get: () => sim,
      set(v: Sim) {
        sim = v;
        if (s.location) v.answerRequests("location", s.location);
        if (s.rationale) v.setRationale("location", true);
        if (s.locationService === false) v.locationServiceEnabled = false;
      },
    });
  }, script);
  await phone.page.goto(new URL(query, baseUrl()).href);
  return phone;
}

/**
 * `name` serves as both test title and screenshot name. `text` is what the test waits for and also
 * the second text expected, and `buttons` must be in the order they are measured.
 */
const cases: {
  name: string;
  where: "guide" | "main";
  query?: string;
  script?: PermissionScript;
  text: string;
  buttons: string[];
}[] = [
  {
    name: "dialog_guide_location_rationale",
    where: "guide",
    script: { location: "denied", rationale: true },
    text: "应用需要使用定位权限，请允许",
    buttons: ["取消", "打开定位"],
  },
  {
    name: "dialog_guide_location_settings",
    where: "guide",
    script: { location: "permanentlyDenied" },
    text: "应用需要使用定位权限，请在系统设置中打开",
    buttons: ["取消", "设置"],
  },
  {
    name: "dialog_guide_location_service",
    where: "guide",
    script: { locationService: false },
    text: "请在系统设置中打开定位服务",
    buttons: ["设置"],
  },
  {
    name: "dialog_guide_bluetooth",
    where: "guide",
    query: "?sim=off",
    text: "应用需要使用蓝牙进行设备连接，请打开蓝牙",
    buttons: ["设置"],
  },
  {
    name: "dialog_main_location_rationale",
    where: "main",
    script: { location: "denied", rationale: true },
    text: "应用需要使用定位权限，请允许",
    buttons: ["取消", "打开定位"],
  },
  {
    name: "dialog_main_location_settings",
    where: "main",
    script: { location: "permanentlyDenied" },
    text: "应用需要使用定位权限，请在系统设置中打开",
    buttons: ["取消", "设置"],
  },
];

describe("dialogs", () => {
  it.each(cases)("$name: the permission dialog's title, text and buttons read black on white", async (c) => {
    const { page, context } = await openApp(c.where, c.query, c.script);
    await page.getByText(c.text).waitFor({ timeout: 10_000 });
    const texts = await expectReadable(page, c.name, DIALOG);
    // The whole list has to match: title, text, then buttons. A case with ["取消", "设置"] expects
    // four texts, one with ["设置"] three, and an extra text in the panel fails.
    expect(texts).toEqual(["权限申请", c.text, ...c.buttons]);
    await context.close();
  });

  it("the update dialog: readable buttons, and no ring round the panel", async () => {
    const { page, close } = await onMainPage(browser, expect, { clock: true });
    // The store lists a newer version than the one installed.
    await page.route("**/pages/store_tencent.html*", (r) =>
      r.fulfill({ contentType: "text/html", body: '<p class="pp-comp-extra-p">版本号：99.0.0</p>' }),
    );
    // Seven seconds on the page's fake clock, firing the timers due in them without the real wait.
    // The route above is registered first, since it cannot catch a request that has already gone
    // out.
    await page.clock.runFor("00:07");
    await page.getByText("检测到新版App,是否需要升级").waitFor();
    expect(await expectReadable(page, "dialog_update", DIALOG)).toEqual([
      "检测到新版App,是否需要升级",
      "取消",
      "升级",
    ]);
    // Outline, border and shadow are read together because any of the three could draw a ring.
    const ring = await page.locator(DIALOG).evaluate((el) => {
      const cs = getComputedStyle(el);
      return { outline: cs.outlineStyle, border: cs.borderStyle, shadow: cs.boxShadow };
    });
    expect(ring).toEqual({ outline: "none", border: "none", shadow: "none" });
    await close();
  });

  it("the nickname dialog and the login failure read in full", async () => {
    const { page, close } = await onMainPage(browser, expect);
    // Awaited first, as the next step calls `window.vyrPages` inside the page.
    await pageHandle(page);
    await page.evaluate(() =>
      (window as unknown as { vyrPages: { open(r: string): void } }).vyrPages.open("/setting/modify"),
    );
    await page.getByRole("button", { name: "昵称" }).click();
    await page.getByRole("textbox", { name: "昵称" }).waitFor();
    // The second text is the current nickname, which differs per user: it must end in exactly four
    // digits, so 岚屿风用户0427 matches and a fifth digit would not.
    expect(await expectReadable(page, "dialog_nickname", DIALOG)).toEqual([
      "请输入要修改的昵称",
      expect.stringMatching(/^岚屿风用户\d{4}$/),
      "取消",
      "确定",
    ]);
    await close();

    // A phone with no seeded token, so the consent has to be given before the login form can be
    // filled.
    const { page: login, context } = await openPhone(browser);
    await login.getByRole("button", { name: "同意" }).click();
    await login.getByLabel("手机号", { exact: true }).fill(newPhone());
    await login.getByRole("button", { name: "获取验证码" }).click();
    await login.getByLabel("验证码", { exact: true }).fill("000000");
    await login.getByRole("button", { name: "立即登录" }).click();
    await login.getByText("登录失败").waitFor();
    // The code's toast passes over the dialog for its two seconds; the dialog stays.
    await expect
      .poll(() => login.locator("ion-toast").filter({ visible: true }).count(), { timeout: 10_000 })
      .toBe(0);
    // Exactly two texts, title and reason; a button with a label would make the list longer and
    // fail.
    expect(await expectReadable(login, "dialog_login_fail", DIALOG)).toEqual([
      "登录失败",
      "验证码错误或已过期",
    ]);
    await context.close();
  });
});

/** Taps the sheet's "取消" and waits until it has gone. */
async function cancelSheet(page: Page) {
  // Looked up inside the sheet, so a "取消" on the screen beneath cannot be tapped instead.
  await page.locator(SHEET).getByRole("button", { name: "取消", exact: true }).click();
  // Waits for removal from the document, not just for the tap: `expectReadable` takes the first
  // match, and a sheet still closing could be measured in place of the next one.
  await page.locator("ion-modal.app-sheet").waitFor({ state: "detached" });
}

describe("sheets", () => {
  it("the consent sheet: only 同意 keeps the product's own colour below 4.5 : 1", async () => {
    const { page, context } = await openPhone(browser);
    await page.getByText("隐私保护提示").waitFor();
    const texts = await expectReadable(page, "sheet_consent", SHEET, ["同意"]);
    // Only these texts are required, in any order, so the sheet's longer wording can be there too.
    expect(texts).toEqual(expect.arrayContaining(["《隐私政策》", "《服务协议》", "拒绝", "同意"]));
    await context.close();
  });

  it("the loading overlay that tells what the link is doing", async () => {
    // The sensor never answers, so the overlay stays on its connecting step.
    const { page, context } = await openApp("main", "?sim=silent");
    await page.locator("ion-loading").getByText("正在连接设备").waitFor({ timeout: 10_000 });
    // Measured directly, not through `expectReadable`: the assertions here cover the text list and
    // the low-contrast list.
    const r = await overlayContrast(page, "ion-loading .loading-wrapper");
    await screenshot(page, "loading_connecting");
    expect(r.measured.map((m) => m.text)).toEqual(["正在连接设备"]);
    expect(r.low).toEqual([]);
    await context.close();
  });

  it("the main page's Bluetooth sheet and the pairing page's sheets", async () => {
    // Each simulated state is chosen by the query at load time, so the three parts each open a
    // phone of their own and close it before the next.
    const main = await openApp("main", "?sim=off");
    await main.page.getByText("应用需要使用蓝牙进行设备连接，请打开蓝牙").waitFor({ timeout: 10_000 });
    await expectReadable(main.page, "sheet_main_bluetooth", SHEET);
    await main.context.close();

    const leaving = await openApp("guide", "?sim=none");
    await leaving.page.getByRole("button", { name: "连接设备" }).click();
    await leaving.page.getByRole("button", { name: "取消" }).click();
    await leaving.page.getByText("是否退出设备连接？").waitFor();
    await expectReadable(leaving.page, "sheet_leave_pairing", SHEET);
    await leaving.context.close();

    const two = await openApp("guide", "?sim=two");
    await two.page.getByRole("button", { name: "连接设备" }).click();
    await two.page.getByText("附近设备列表").waitFor({ timeout: 15_000 });
    // The order of the two devices is part of the check: D4E5F6 has to come before A1B2C3.
    expect(await expectReadable(two.page, "sheet_choice", SHEET)).toEqual([
      "附近设备列表",
      "VYRS1_D4E5F6",
      "VYRS1_A1B2C3",
    ]);
    await two.context.close();
  });

  it("the settings screen's and the profile's sheets and pickers", async () => {
    const { page, close } = await onMainPage(browser, expect);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "我的设备" }).click();
    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("确认要从当前账号删除设备吗？").waitFor();
    await expectReadable(page, "sheet_delete_device", SHEET);
    await cancelSheet(page);

    // Cancelling leaves the settings screen as it was, so the test goes on from there; the
    // profile's sheets below follow one another the same way.
    await page.getByRole("button", { name: "编辑资料" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByText("确认要退出登录吗").waitFor();
    await expectReadable(page, "sheet_logout", SHEET);
    await cancelSheet(page);
    await page.getByRole("button", { name: "头像" }).click();
    await page.getByText("从相册中选取").waitFor();
    await expectReadable(page, "sheet_avatar", SHEET);
    await cancelSheet(page);
    for (const [row, name] of [
      ["性别", "gender"],
      ["地区", "region"],
      ["生日", "birthday"],
    ]) {
      await page.getByRole("button", { name: row }).click();
      // The wheels' values are left open; only the two buttons are required of all three pickers.
      expect(await expectReadable(page, `sheet_picker_${name}`, SHEET)).toEqual(
        expect.arrayContaining(["取消", "确认"]),
      );
      await cancelSheet(page);
    }
    await close();
  });

  it("the footprints' duration wheel, the camera's gallery sheet and the share screen's place search", async () => {
    const { page, close } = await onMainPage(browser, expect);
    await page.getByRole("button", { name: "足迹" }).click();
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByText("请选择时间").waitFor();
    expect(await expectReadable(page, "sheet_wheel", SHEET)).toEqual(
      expect.arrayContaining(["请选择时间", "1h", "3h", "取消", "确认"]),
    );
    await cancelSheet(page);
    // More than one button may carry this name, and a tap on an ambiguous locator would throw.
    await page.getByRole("button", { name: "天气相机" }).first().click();
    await page.getByRole("button", { name: "相册" }).click();
    await page.getByText("选择视频").waitFor();
    expect(await expectReadable(page, "sheet_gallery", SHEET)).toEqual(["选择照片", "选择视频", "取消"]);
    await cancelSheet(page);

    await pageHandle(page);
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's handles are untyped here
      const w = window as any;
      // The answer is queued before `pickImage` asks for it. The path that comes back is then
      // passed to the share screen, which opens directly without going through the camera page's
      // own steps.
      w.vyrMedia.picker.answer("photo");
      const file = await w.vyrPages.pickImage();
      w.vyrPages.open("/share/image_shareview", { params: { path: file.path } });
    });
    await page.getByRole("button", { name: "选择地点" }).click();
    await page.getByRole("searchbox", { name: "搜索地点" }).waitFor();
    expect(await expectReadable(page, "sheet_place_search", SHEET)).toEqual(
      expect.arrayContaining(["Search", "搜索", "当前定位"]),
    );
    await close();
  });
});
