import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the main page's place and forecast", () => {
  it("shows the user's marker at the centre after 定位到我, and the forecast corrected by the sensor", async () => {
    // No place stored yet: the map and its marker start at the default centre, before any fix.
    const { page, context, foreignRequests, errors } = await openPhone(browser, "about:blank");
    const token = await apiLogin(newPhone());
    await seedReturningUser(page, token);
    await page.goto(baseUrl());
    await expect.poll(async () => temperature(page).textContent(), { timeout: 8_000 }).toMatch(liveReading);

    const map = page.locator(".map-area__map");
    const marker = map.locator('img[data-key="user"]');
    await marker.waitFor();
    await page.getByRole("button", { name: "定位到我" }).click();
    // The marker's point is the middle of its bottom edge.
    const offset = async () => {
      const m = await marker.boundingBox();
      const box = await map.boundingBox();
      if (!m || !box) return Number.POSITIVE_INFINITY;
      return Math.hypot(
        m.x + m.width / 2 - (box.x + box.width / 2),
        m.y + m.height - (box.y + box.height / 2),
      );
    };
    await expect.poll(offset, { timeout: 3_000 }).toBeLessThan(2);
    await screenshot(page, "main_find_me_marker_centred");

    // The forecast came with the first fix, before the first reading; that reading corrected it.
    const line = page.locator(".forecast-panel__correction");
    await line.waitFor({ timeout: 10_000 });
    const text = (await line.textContent()) ?? "";
    const m = /^已按气象仪实测修正 ([+-]\d+\.\d)℃$/.exec(text);
    expect(m, text).not.toBeNull();
    const value = Number(m?.[1]);
    expect(Math.abs(value)).toBeGreaterThan(0);
    expect(Math.abs(value)).toBeLessThanOrEqual(5);
    await line.scrollIntoViewIfNeeded();
    await screenshot(page, "main_forecast_corrected");

    // Every hour of the table is the server's forecast moved by the value the line names.
    const stored = await page.evaluate(() => ({
      lon: JSON.parse(localStorage.getItem("vyr.longitude") ?? '""') as string,
      lat: JSON.parse(localStorage.getItem("vyr.latitude") ?? '""') as string,
    }));
    const api = new URL("api/", baseUrl()).href;
    const res = await fetch(
      `${api}thirdServices/gridHourly/V2/miniPrediction?lon=${stored.lon}&lat=${stored.lat}&hours=24`,
      {
        headers: { Authorization: token },
      },
    );
    const raw = ((await res.json()) as { data: { tempFc: number }[] }).data.map((h) => h.tempFc);
    await page.getByRole("button", { name: "表格" }).click();
    const shown = (await page.locator(".table-row > :nth-child(3)").allTextContents()).map(Number);
    expect(shown).toHaveLength(24);
    const expected = raw.map((t) => Math.trunc(t + value));
    expect(
      shown.every((t, i) => Math.abs(t - expected[i]) <= 1),
      `${shown} against ${expected}`,
    ).toBe(true);

    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
