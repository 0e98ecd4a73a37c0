// What the app holds on to over a long use: pages opened and closed again and again leave no DOM nodes,
// listeners or temporary files behind.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./lib/browser";
import { held } from "./lib/growth";
import { onMainPage, top } from "./lib/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The footprint page from the main page, its map drawn and its counters in, then back. */
async function visitFootprints(page: Page): Promise<void> {
  await page.getByRole("button", { name: "足迹" }).click();
  const footprints = top(page);
  await footprints.getByTestId("footprint-map").locator("img").first().waitFor();
  await footprints.getByRole("button", { name: /^相册 \d+$/ }).waitFor();
  await footprints.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "足迹" }).waitFor();
  await expect.poll(() => page.locator("section.nav-page").count()).toBe(1);
}

describe("a long use", () => {
  it("leaves no nodes or listeners behind after the footprint page was opened and closed 20 times", async () => {
    const { page, close, errors } = await onMainPage(browser, expect);
    // Once, so that its code and images are loaded before the count starts.
    await visitFootprints(page);
    const before = await held(page);
    for (let i = 0; i < 20; i++) await visitFootprints(page);
    const after = await held(page);
    console.log("footprints x20", before.nodes, after.nodes, before.listeners, after.listeners);
    // The live readings redraw the main page meanwhile: a few nodes come and go.
    expect(after.nodes - before.nodes).toBeLessThan(40);
    expect(after.listeners - before.listeners).toBeLessThan(10);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
