import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { animationsDone, launchBrowser, screenshot } from "./lib/browser";
import { onMainPage, openSettings, temperature, top } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Holds a finger on `target` until `shown` appears, as the user waits for the entries. */
async function holdUntil(page: Page, target: Locator, shown: Locator): Promise<void> {
  // Until the loading overlay has faded out, it takes the press.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to hold");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown.waitFor();
  await page.mouse.up();
}

const sensorConnected = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { vyrSim: { sensors: Array<{ connected: boolean }> } }).vyrSim.sensors[0]
        .connected,
  );

describe.concurrent("settings", () => {
  it("shows the sensor with its firmware offer, keeps the update switch, and deletes the device", async ({
    expect,
  }) => {
    const { page, close, errors, serial } = await onMainPage(browser, expect, { clock: true });
    let settings = await openSettings(page);
    await settings.getByRole("button", { name: "我的设备" }).click();
    await settings.getByText(serial).waitFor();
    // Drawn once the loading overlay has faded and the tile has opened.
    await settings.getByRole("button", { name: "升级" }).click({ trial: true });
    await animationsDone(page);
    await screenshot(page, "settings_device");

    const toggle = settings.getByRole("switch", { name: "自动检测更新" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await settings.getByRole("button", { name: "返回" }).click();
    settings = await openSettings(page);
    expect(await settings.getByRole("switch", { name: "自动检测更新" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    // A settings page opened afresh shows its device tile closed.
    expect(await settings.getByText("设备编号").count()).toBe(0);

    await settings.getByRole("button", { name: "我的设备" }).click();
    await settings.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("确认要从当前账号删除设备吗？").waitFor();
    await screenshot(page, "settings_delete_confirm");
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("解绑成功").waitFor();
    // The main page under settings has learnt of it: no reading, no link, nothing to reconnect.
    await settings.getByRole("button", { name: "连接设备" }).waitFor();
    await settings.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "设置" }).waitFor();
    await expect.poll(() => temperature(page).textContent()).toBe("--");
    await expect.poll(() => sensorConnected(page)).toBe(false);
    // And so it stays: the clock runs past the link's timers (a live frame each second, the keep-alive
    // every 4 s) and the sensor's own 12 s keep-alive limit, so a frame or a reconnect on its way would
    // have come.
    await page.clock.runFor(15_000);
    expect(await temperature(page).textContent()).toBe("--");
    expect(await sensorConnected(page)).toBe(false);
    expect(await page.getByRole("button", { name: "立即连接" }).count()).toBe(0);
    await screenshot(page, "settings_deleted_main");
    settings = await openSettings(page);
    await settings.getByRole("button", { name: "我的设备" }).click();
    await settings.getByRole("button", { name: "连接设备" }).click();
    await page.getByRole("button", { name: "还未购买气象仪？" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("vyr.lastConnectedDeviceName"))).toBe('""');
    expect(errors).toEqual([]);
    await close();
  });

  it("opens the debug console from the hidden entry and sends a command the sensor carries out", async ({
    expect,
  }) => {
    const { page, close, errors } = await onMainPage(browser, expect);
    const settings = await openSettings(page);
    expect(await settings.getByRole("button", { name: "设备调试" }).count()).toBe(0);
    const debug = settings.getByRole("button", { name: "设备调试" });
    await holdUntil(page, settings.getByRole("img", { name: "岚屿风" }), debug);
    await debug.click();

    const console_ = top(page);
    await console_.getByRole("heading", { name: "设备调试" }).waitFor();
    await console_.getByText("设备已连接").waitFor();
    await console_.getByRole("radio", { name: "设备屏幕闪烁三次" }).click();
    expect(await console_.getByRole("textbox", { name: "命令内容" }).inputValue()).toBe("VYR11,,EOF");
    await console_.getByRole("button", { name: "发送" }).click();
    await page.getByText("发送命令成功").waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { vyrSim: { sensors: Array<{ flashCount: number }> } }).vyrSim.sensors[0]
              .flashCount,
        ),
      )
      .toBe(1);
    // The live frames the main page keeps coming show up as they arrive.
    await console_
      .getByRole("log", { name: "收发记录" })
      .getByText(/^实时数据VYR02/)
      .first()
      .waitFor({ timeout: 5000 });
    await screenshot(page, "settings_debug_console");
    expect(errors).toEqual([]);
    await close();
  });

  it("runs the guide test: the fan hands over to the product introduction", async ({ expect }) => {
    const { page, close, errors } = await onMainPage(browser, expect);
    const settings = await openSettings(page);
    const guide = settings.getByRole("button", { name: "向导测试" });
    await holdUntil(page, settings.getByRole("img", { name: "岚屿风" }), guide);
    await guide.click();
    await page.locator(".fan-page").waitFor();
    const next = top(page).getByRole("button", { name: "下一页" });
    await next.first().waitFor({ timeout: 5000 });
    expect(await next.count()).toBe(3);
    // The reveal grows out of the middle over 5 s; once it is complete the fan under it is gone.
    const reveal = top(page).locator(".fan-reveal");
    await reveal.waitFor();
    await reveal.locator(".fan-page__fan").waitFor({ state: "detached", timeout: 15_000 });
    await screenshot(page, "settings_guide_test");
    expect(errors).toEqual([]);
    await close();
  });
});
