import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot } from "./lib/browser";
import { decodePng } from "./lib/contrast";
import { onMainPage, temperature } from "./lib/journeys";

// The main page as the eye meets it in every season: the comfort pill of each word within the scale, the
// map brought to the user by the first fix, and the temperature's "--" standing where the digits stand.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Sim = { sensors: { setReading(r: object): void; disconnectNow(): void; powerOff(): void }[] };

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not drawn`);
  return b;
};

/** The lowest row of the temperature's light ink, in page pixels, from a screenshot of its box. */
async function inkBottom(page: Page): Promise<number> {
  const clip = await box(page, '[data-testid="temperature"]');
  const png = decodePng(await page.screenshot({ clip }));
  const scale = png.width / clip.width;
  let lowest = -1;
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      // White figures on the dark panel.
      if (png.data[i] > 160 && png.data[i + 1] > 160 && png.data[i + 2] > 160) lowest = y;
    }
  if (lowest < 0) throw new Error("no ink in the temperature's box");
  return clip.y + (lowest + 1) / scale;
}

describe("the main page", () => {
  it("keeps the comfort pill inside the scale for all five words", async () => {
    const { page, close } = await onMainPage(browser, expect);
    await page.locator("ion-loading").first().waitFor({ state: "hidden" });
    await page.locator(".pro-block").scrollIntoViewIfNeeded();
    // Temperatures (tenths of a degree) whose apparent temperature falls on each word; the hot and the
    // cold ends are the widest texts ("56.3", "-10.3").
    const cases: [string, number, number][] = [
      ["燥热", 385, 60],
      ["湿热", 280, 50],
      ["舒适", 190, 50],
      ["湿冷", 80, 50],
      ["寒冷", -103, 70],
    ];
    for (const [word, t, rh] of cases) {
      await page.evaluate(
        ([t, rh]) =>
          (window as unknown as { vyrSim: Sim }).vyrSim.sensors[0].setReading({
            temperature: t,
            humidity: rh,
          }),
        [t, rh],
      );
      const selected = page.locator('.comfort-column[data-selected="true"]');
      await expect
        .poll(async () => selected.locator(".comfort-column__word").textContent(), { timeout: 10_000 })
        .toBe(word);
      const pill = await box(page, ".comfort-column__pill");
      const scale = await box(page, ".comfort-scale");
      const divider = await box(page, ".pro-block__line");
      expect(pill.x, word).toBeGreaterThanOrEqual(Math.max(0, scale.x) - 0.5);
      expect(pill.x + pill.width, word).toBeLessThanOrEqual(Math.min(scale.x + scale.width, divider.x) + 0.5);
      // The figures are whole, not clipped by the pill.
      const cut = await page
        .locator(".comfort-column__pill")
        .evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(cut, word).toBe(false);
      if (word === "燥热" || word === "寒冷")
        await screenshot(page, `main_comfort_${word === "燥热" ? "hot" : "cold"}`);
    }
    await close();
  });

  it("centres the map on the first fix of a first start, and draws no reading's -- on the digits' baseline", async () => {
    // A first start: nothing stored, so the map opens at the default centre, 1.5 km from the phone.
    const { page, close } = await onMainPage(browser, expect);
    const map = await box(page, ".map-area");
    const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    await expect
      .poll(
        async () => {
          const m = await box(page, '.map-area img[data-key="user"]');
          // The marker's point is the bottom middle of its picture.
          return Math.max(Math.abs(m.x + m.width / 2 - centre.x), Math.abs(m.y + m.height - centre.y));
        },
        { timeout: 10_000 },
      )
      .toBeLessThanOrEqual(2);
    await page.locator("ion-loading").first().waitFor({ state: "hidden" });
    await screenshot(page, "main_first_fix_centred");

    await expect.poll(async () => temperature(page).textContent()).toMatch(/^-?\d+\.\d$/);
    const digits = await inkBottom(page);
    // Out of range, so the reading stays away while it is measured.
    await page.evaluate(() => (window as unknown as { vyrSim: Sim }).vyrSim.sensors[0].powerOff());
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toBe("--");
    const dashes = await inkBottom(page);
    // Round digits dip a pixel or two under the baseline; the hyphens of "--" floated 24 above it.
    expect(Math.abs(dashes - digits)).toBeLessThanOrEqual(3);
    await screenshot(page, "main_no_reading");
    await close();
  });
});
