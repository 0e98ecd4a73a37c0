import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, screenshot } from "./lib/browser";
import { agreeAndLogIn, apiLogin, fresh, newPhone } from "./lib/journeys";

/** Animations still running on a dialog or sheet (its entrance). */
const overlayAnimations = (page: Page) =>
  page.evaluate(
    () =>
      document.getAnimations().filter((a) => {
        if (a.playState !== "running") return false;
        let n = (a.effect as KeyframeEffect | null)?.target as Node | null | undefined;
        for (; n; n = n.parentNode ?? (n as ShadowRoot).host)
          if (n.nodeName === "ION-ALERT" || n.nodeName === "ION-MODAL") return true;
        return false;
      }).length,
  );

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

// Their steps wait with the global `expect`, which only one test at a time may use.
describe("a search that ends without a sensor", () => {
  it("ends the search when the sensor list is dragged away, and searches again from the page's button", async () => {
    const { page, context, errors } = await fresh(browser, "?sim=two");
    await agreeAndLogIn(page, newPhone());
    await page.getByRole("button", { name: "连接设备" }).click();
    const list = page.getByRole("dialog", { name: "附近设备列表" });
    await list.waitFor({ timeout: 15_000 });
    const handle = page.getByRole("button", { name: "拖动以关闭" });
    const box = await handle.boundingBox();
    if (!box) throw new Error("no drag handle");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 600, { steps: 12 });
    await page.mouse.up();
    await list.waitFor({ state: "hidden" });
    await page.getByText("已停止搜索").waitFor();
    expect(await page.getByText("正在搜索附近的设备...").count()).toBe(0);
    await screenshot(page, "pair_list_dragged_away");
    await page.getByRole("button", { name: "重新搜索" }).click();
    await page.getByText("正在搜索附近的设备...").waitFor();
    await list.waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says that Bluetooth is off, leads to its settings, and searches once it is switched on", async ({
    expect,
  }) => {
    // A serial of its own: the server is shared, and another journey may hold the default sensor.
    const { page, context, errors } = await fresh(browser, `?sim=off,serial:bt${process.pid}`);
    await agreeAndLogIn(page, newPhone());
    // The guide tells first; its dialog closes with a tap outside.
    const told = page
      .getByRole("alertdialog")
      .filter({ hasText: "应用需要使用蓝牙进行设备连接，请打开蓝牙" });
    await told.waitFor({ timeout: 10_000 });
    await page.locator("ion-alert ion-backdrop").click({ position: { x: 10, y: 10 } });
    await told.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "连接设备" }).click();
    await page.getByText("蓝牙未开启").waitFor({ timeout: 10_000 });
    await told.waitFor();
    expect(await page.getByText("未搜索到可配对设备").count()).toBe(0);
    await expect.poll(() => told.getByRole("button", { name: "设置" }).count()).toBe(1);
    // Seen as the user sees it: the dialog in place, the login's toast gone.
    await page.getByText("验证码已发送").waitFor({ state: "hidden" });
    await expect.poll(() => overlayAnimations(page)).toBe(0);
    await screenshot(page, "pair_bluetooth_off");
    await page.evaluate(() =>
      (window as unknown as { vyrSim: { setAdapterState(s: string): void } }).vyrSim.setAdapterState("on"),
    );
    await told.waitFor({ state: "hidden" });
    await page.getByText("正在搜索附近的设备...").waitFor();
    // A whole pairing scan, the connection and the identity wait.
    await page.getByText("连接成功").waitFor({ timeout: 45_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
