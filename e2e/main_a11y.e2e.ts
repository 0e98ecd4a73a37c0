import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";

// The main page as a returning user and a screen reader meet it: the search overlay's text, Bluetooth
// switched off and on again, the first screens checked by axe-core, and the layout details.

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface AxeViolation {
  id: string;
  nodes: { target: unknown[] }[];
}

/**
 * axe-core's WCAG 2 A/AA violations on the page as it stands, as "rule: selectors". The viewport's fixed
 * scale is the product's own (its text scale is fixed too), so that rule is left out everywhere.
 */
async function axeViolations(page: Page, disabled: string[] = []): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async (off) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const rules = Object.fromEntries(["meta-viewport", ...off].map((id) => [id, { enabled: false }]));
    const runOnly = { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] };
    const r = (await axe.run(document, { runOnly, rules })) as { violations: AxeViolation[] };
    return r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target) }));
  }, disabled);
  return violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes)}`);
}

type Sim = { setAdapterState(s: string): void };
const setAdapter = (page: Page, state: "on" | "off") =>
  page.evaluate((s) => (window as unknown as { vyrSim: Sim }).vyrSim.setAdapterState(s), state);

async function returningUser(query = "") {
  const phone = await openPhone(browser, "about:blank");
  await seedReturningUser(phone.page, await apiLogin(newPhone()));
  await phone.page.goto(new URL(query, baseUrl()).href);
  return phone;
}

describe("the wait and Bluetooth coming back", () => {
  it("tells in the search overlay what the link is doing", async () => {
    const { page, context, errors } = await returningUser();
    const overlay = page.locator("ion-loading .loading-content");
    await expect.poll(async () => overlay.textContent(), { timeout: 5_000 }).toBe("正在搜索设备");
    await screenshot(page, "main_search_overlay");
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("resumes without a reload when Bluetooth is switched on, and again after it was switched off", async () => {
    const { page, context, errors } = await returningUser("?sim=off");
    await page.getByText("应用需要使用蓝牙进行设备连接，请打开蓝牙").waitFor({ timeout: 5_000 });
    // Open once its drag handle has its name.
    await page.getByRole("button", { name: "拖动以关闭" }).waitFor();
    // Named by its text, its drag handle in Chinese.
    expect(await page.getByRole("dialog", { name: "应用需要使用蓝牙进行设备连接，请打开蓝牙" }).count()).toBe(
      1,
    );
    expect(await page.getByRole("button", { name: "拖动以关闭" }).count()).toBe(1);
    await screenshot(page, "main_bluetooth_off");
    expect(await temperature(page).textContent()).toBe("--");

    // The user switches Bluetooth on from the system, leaving the sheet up.
    await setAdapter(page, "on");
    await expect.poll(async () => temperature(page).textContent(), { timeout: 12_000 }).toMatch(liveReading);
    await expect.poll(async () => page.locator("ion-modal.app-sheet").count(), { timeout: 2_000 }).toBe(0);
    await screenshot(page, "main_bluetooth_on");

    await setAdapter(page, "off");
    await page.getByText("当前蓝牙断开，正常使用需要重新连接").waitFor({ timeout: 5_000 });
    expect(await temperature(page).textContent()).toBe("--");
    await setAdapter(page, "on");
    await expect.poll(async () => temperature(page).textContent(), { timeout: 12_000 }).toMatch(liveReading);
    expect(await page.getByText("当前蓝牙断开，正常使用需要重新连接").count()).toBe(0);
    await screenshot(page, "main_bluetooth_back");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("accessibility of the first screens", () => {
  it("names the consent sheet's dialog by its title; axe finds nothing else on it", async () => {
    const { page, context } = await openPhone(browser);
    await page.getByText("隐私保护提示").waitFor();
    const dialog = page.getByRole("dialog", { name: "隐私保护提示" });
    await dialog.waitFor();
    await animationsDone(page);
    expect(await dialog.count()).toBe(1);
    // "同意" keeps the product's own colours, whatever its contrast.
    expect(await axeViolations(page, ["color-contrast"])).toEqual([]);
    await context.close();
  });

  it("lets the hourly strip take focus and scroll from the keyboard, telling every hour's temperature", async () => {
    const { page, context } = await returningUser();
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    const strip = page.getByRole("region", { name: "逐小时预报" });
    await strip.waitFor({ timeout: 10_000 });
    expect(await axeViolations(page)).toEqual([]);

    const hours = page.locator(".hourly-cell");
    expect(await hours.count()).toBe(24);
    // What a screen reader reads of the strip: each hour's temperature beside its weather.
    const told = await strip.ariaSnapshot();
    expect(told.match(/温度-?\d+°/g)).toHaveLength(24);

    // It ends at its last hour: no blank run past it.
    const ends = await strip.evaluate((el) => {
      const last = el.lastElementChild?.getBoundingClientRect();
      return { scroll: el.scrollWidth, lastEnd: (last?.right ?? 0) - el.getBoundingClientRect().left };
    });
    expect(ends.scroll - ends.lastEnd).toBeLessThanOrEqual(1);

    await strip.scrollIntoViewIfNeeded();
    await strip.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
    await expect
      .poll(async () => strip.evaluate((el) => el.scrollLeft), { timeout: 2_000 })
      .toBeGreaterThan(0);
    await screenshot(page, "main_strip_end");

    await page.getByRole("button", { name: "表格" }).click();
    const table = page.getByRole("region", { name: "逐小时预报" });
    await table.focus();
    await page.keyboard.press("End");
    await expect
      .poll(async () => table.evaluate((el) => el.scrollTop), { timeout: 2_000 })
      .toBeGreaterThan(0);
    await context.close();
  });

  it("keeps the map under the app bar, the comfort words apart and the device picture in proportion", async () => {
    const { page, context } = await openPhone(browser, "about:blank");
    await seedReturningUser(page, await apiLogin(newPhone()));
    // Every layout shift from the first paint on, as the page's own observer sees it.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
          if (!e.hadRecentInput) w.shifts += e.value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    await page.goto(baseUrl());
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    // The first reading and the forecast have come: the cards did not move for them.
    await page.locator(".hourly-strip").waitFor({ timeout: 10_000 });
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number }).shifts);
    expect(shifts).toBeLessThanOrEqual(0.1);
    const box = async (selector: string) => {
      const b = await page.locator(selector).first().boundingBox();
      if (!b) throw new Error(`${selector} is not drawn`);
      return b;
    };
    const bar = await box(".home-appbar");
    const map = await box(".map-area");
    expect(Math.abs(map.y - (bar.y + bar.height))).toBeLessThanOrEqual(1);

    const words = await page.locator(".comfort-column__word").evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, size: Number.parseFloat(getComputedStyle(e).fontSize) };
      }),
    );
    expect(words).toHaveLength(5);
    for (let i = 1; i < words.length; i++)
      expect(words[i].left - words[i - 1].right).toBeGreaterThanOrEqual(4);
    for (const w of words) expect(w.size).toBeGreaterThanOrEqual(15);

    const picture = await page
      .locator(".live-block__device")
      .evaluate((img) => ({ w: img.getBoundingClientRect().width, h: img.getBoundingClientRect().height }));
    expect(picture.w / picture.h).toBeCloseTo(292 / 736, 2);
    await page.locator(".pro-block").scrollIntoViewIfNeeded();
    await screenshot(page, "main_comfort_words");
    await context.close();
  });
});
