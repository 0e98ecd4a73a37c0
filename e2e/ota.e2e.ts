import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import { KEEP_ALIVE_TIMEOUT_MS } from "../src/platform/sim/vyr_sensor";
import { baseUrl, launchBrowser, screenshot } from "./lib/browser";
import { onMainPage, openSettings, temperature, top } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The simulated sensor's side of the page, as `window.vyrSim` shows it. */
interface PageSensor {
  firmwareVersion: string;
  firmwareState: string;
  firmwareUpdates: number;
  lastStopReason: number | null;
  setReading(partial: { temperature: number }): void;
  disconnectNow(): void;
}
type SimWindow = { vyrSim: { sensors: PageSensor[] } };

const sensorState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as SimWindow).vyrSim.sensors[0];
    return {
      version: s.firmwareVersion,
      state: s.firmwareState,
      updates: s.firmwareUpdates,
      stopReason: s.lastStopReason,
    };
  });

/** The device tile of the settings screen, opened. */
async function deviceTile(settings: Locator): Promise<void> {
  await settings.getByRole("button", { name: "我的设备" }).click();
  await settings.getByText("设备版本").waitFor();
}

/** From the main page through settings and "升级" to the firmware page with its image downloaded. */
async function openOtaPage(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  await deviceTile(settings);
  await settings.getByText("1.0.3", { exact: true }).waitFor();
  await settings.getByRole("button", { name: "升级" }).click();
  const ota = top(page);
  await ota.getByRole("heading", { name: "固件升级" }).waitFor();
  await ota.getByText("当前版本：1.0.3").waitFor();
  await ota.getByRole("status").getByText("新版固件：1.0.4").waitFor({ timeout: 10_000 });
  return ota;
}

/**
 * Every value the ring shows from now on, in order, kept by the page itself: the ring lives only while
 * packets go, and its last values last a few hundred milliseconds.
 */
async function recordRing(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { ringSeen: number[] }).ringSeen = seen;
    const note = () => {
      const ring = document.querySelector('[role="progressbar"][aria-label="升级进度"]');
      const v = ring ? Number(ring.getAttribute("aria-valuenow")) : null;
      if (v !== null && seen[seen.length - 1] !== v) seen.push(v);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
  return () => page.evaluate(() => (window as unknown as { ringSeen: number[] }).ringSeen.slice());
}

/** Until the ring shows at least `percent`. */
async function waitForRing(expect: ExpectStatic, ota: Locator, percent: number): Promise<void> {
  const ring = ota.getByRole("progressbar", { name: "升级进度" });
  await expect
    .poll(async () => Number((await ring.getAttribute("aria-valuenow")) ?? 0), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(percent);
}

/** The failure as the page tells it: the reason, what became of the sensor, and no ring or button left. */
async function expectFailed(expect: ExpectStatic, ota: Locator, message: string): Promise<void> {
  await ota.getByRole("status").getByText(message, { exact: true }).waitFor({ timeout: 15_000 });
  await ota.getByText("设备固件未改变，可返回后重新升级").waitFor();
  expect(await ota.getByRole("progressbar").count()).toBe(0);
  expect(await ota.getByRole("button", { name: "立刻升级" }).count()).toBe(0);
}

/** Back on settings: the server still holds the old version and still offers the update. */
async function expectUnchangedOnSettings(expect: ExpectStatic, page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "返回" }).click();
  await expectSettingsUnchanged(expect, page);
}

/** The settings screen on top still offers the update over the old version, which the sensor keeps. */
async function expectSettingsUnchanged(expect: ExpectStatic, page: Page): Promise<void> {
  const settings = top(page);
  await settings.getByRole("button", { name: "升级" }).waitFor();
  expect(await settings.getByText("1.0.3", { exact: true }).count()).toBe(1);
  expect((await sensorState(page)).version).toBe("1.0.3");
}

/**
 * On the main page, past the time the sensor keeps sending without a keep-alive: a reading set on the
 * sensor now shows only if the keep-alive runs again.
 */
async function expectLiveReadings(expect: ExpectStatic, page: Page, tenths: number): Promise<void> {
  await temperature(page).waitFor();
  await page.clock.fastForward(KEEP_ALIVE_TIMEOUT_MS + 1_000);
  await page.evaluate(
    (t) => (window as unknown as SimWindow).vyrSim.sensors[0].setReading({ temperature: t }),
    tenths,
  );
  await expect.poll(() => temperature(page).textContent(), { timeout: 5_000 }).toBe((tenths / 10).toFixed(1));
}

/** Settings, then the main page under it. */
async function backToMain(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "设置" }).waitFor();
}

async function deviceVersionOnServer(page: Page): Promise<string | undefined> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("vyr.userToken") ?? '""'));
  const res = await fetch(new URL("api/management/appUser/userInfo", baseUrl()), {
    headers: { authorization: token },
  });
  const body = (await res.json()) as { data?: { deviceVO?: { version?: string } } };
  return body.data?.deviceVO?.version;
}

/** A whole image takes some 17 s at its pacing, and longer beside the other journeys. */
const WHOLE_IMAGE_TEST_MS = 90_000;

describe.concurrent("firmware update", () => {
  it("sends the served image, restarts the sensor under it, and settings shows the new version", {
    timeout: WHOLE_IMAGE_TEST_MS,
  }, async ({ expect }) => {
    const { page, close, errors } = await onMainPage(browser, expect, { clock: true });
    const ota = await openOtaPage(page);
    await screenshot(page, "ota_ready");
    const ringValues = await recordRing(page);
    await ota.getByRole("button", { name: "立刻升级" }).click();

    await waitForRing(expect, ota, 20);
    await ota.getByText("正在升级，请保持当前屏幕常亮").waitFor();
    await screenshot(page, "ota_updating");

    await ota.getByRole("status").getByText("升级成功").waitFor({ timeout: 30_000 });
    const seen = await ringValues();
    expect(seen.at(-1)).toBe(100);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await ota.getByText("当前版本：1.0.4").waitFor();
    await ota.getByText("设备正在重启，稍后将自动重新连接").waitFor();
    await screenshot(page, "ota_success");

    // 6 s after the completion the main page finds the restarted sensor again; the hint goes with it.
    await ota.getByText("设备正在重启，稍后将自动重新连接").waitFor({ state: "detached", timeout: 15_000 });
    expect(await sensorState(page)).toMatchObject({ version: "1.0.4", updates: 1 });

    await top(page).getByRole("button", { name: "返回" }).click();
    const settings = top(page);
    await settings.getByText("1.0.4", { exact: true }).waitFor();
    expect(await settings.getByRole("button", { name: "升级" }).count()).toBe(0);
    expect(await deviceVersionOnServer(page)).toBe("1.0.4");
    // The record read again came under the loading overlay: the shot once it has faded.
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "ota_settings_after");

    await backToMain(page);
    await expectLiveReadings(expect, page, 237);
    expect(errors).toEqual([]);
    await close();
  });

  it.for([
    { name: "refused", sim: "fault:otarefuse", message: "设备未接受升级请求，升级失败" },
    { name: "failing with a status", sim: "fault:otafail=3", message: "数据传输失败,错误码3" },
  ])("ends an update $name in a failure, and live readings go on", async ({ sim, message }, { expect }) => {
    const { page, close, errors } = await onMainPage(browser, expect, { sim, clock: true });
    const ota = await openOtaPage(page);
    await ota.getByRole("button", { name: "立刻升级" }).click();
    await expectFailed(expect, ota, message);
    await screenshot(page, `ota_fail_${sim.replace(/\W+/g, "_")}`);
    expect((await sensorState(page)).state).toBe("idle");

    await expectUnchangedOnSettings(expect, page);
    await backToMain(page);
    await expectLiveReadings(expect, page, 241);
    expect(errors).toEqual([]);
    await close();
  });

  it("times out on a sensor that never completes, tells it the update stopped, and live readings go on", {
    timeout: WHOLE_IMAGE_TEST_MS,
  }, async ({ expect }) => {
    const { page, close, errors } = await onMainPage(browser, expect, {
      sim: "fault:otanocomplete",
      clock: true,
    });
    const ota = await openOtaPage(page);
    await ota.getByRole("button", { name: "立刻升级" }).click();
    // The whole image has gone over; the completion never comes. The rest of the limit (30.6 s for this image) is jumped.
    await expect.poll(async () => (await sensorState(page)).state, { timeout: 30_000 }).toBe("verifying");
    expect(await ota.getByRole("status").textContent()).toBe("正在升级，请保持当前屏幕常亮");
    await page.clock.fastForward(30_000);
    await expectFailed(expect, ota, "操作超时，升级失败");
    await screenshot(page, "ota_fail_timeout");
    // The stop message with reason 2 (time-out) made the sensor drop what it had.
    await expect.poll(() => sensorState(page)).toMatchObject({ state: "idle", stopReason: 2, updates: 0 });

    await expectUnchangedOnSettings(expect, page);
    await backToMain(page);
    await expectLiveReadings(expect, page, 252);
    expect(errors).toEqual([]);
    await close();
  });

  it("stops the sensor's transfer when the user leaves midway, and live readings go on", async ({
    expect,
  }) => {
    const { page, close, errors } = await onMainPage(browser, expect, { clock: true });
    const ota = await openOtaPage(page);
    await ota.getByRole("button", { name: "立刻升级" }).click();
    await waitForRing(expect, ota, 10);
    await ota.getByRole("button", { name: "返回" }).click();
    // The stop message with reason 4 (the user left) made the sensor drop what it had.
    await expect.poll(() => sensorState(page)).toMatchObject({ state: "idle", stopReason: 4, updates: 0 });
    await expectSettingsUnchanged(expect, page);

    await backToMain(page);
    await expectLiveReadings(expect, page, 274);
    expect(errors).toEqual([]);
    await close();
  });

  it("fails at once when the sensor drops the link midway; reconnected, live readings go on", async ({
    expect,
  }) => {
    const { page, close, errors } = await onMainPage(browser, expect, { clock: true });
    const ota = await openOtaPage(page);
    await ota.getByRole("button", { name: "立刻升级" }).click();
    await waitForRing(expect, ota, 10);
    await page.evaluate(() => (window as unknown as SimWindow).vyrSim.sensors[0].disconnectNow());
    await expectFailed(expect, ota, "蓝牙连接已断开，升级失败");
    await screenshot(page, "ota_fail_link_lost");
    expect((await sensorState(page)).state).toBe("idle");

    await expectUnchangedOnSettings(expect, page);
    await backToMain(page);
    // Back on the main page the link comes back by itself; the sensor still runs its old firmware.
    await expectLiveReadings(expect, page, 263);
    expect((await sensorState(page)).version).toBe("1.0.3");
    expect(errors).toEqual([]);
    await close();
  });
});
