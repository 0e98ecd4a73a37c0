import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChartHarness, openChartHarness } from "../bench/record_charts.bench";
import { launchBrowser, PHONE, screenshot } from "./lib/browser";

// The record charts as the detail page shows them, drawn by uPlot in Chromium: the bench's harness
// page, which renders `RecordCharts` with a generated recording of the simulated sensor's weather.

let browser: Browser;
beforeAll(async () => {
  buildChartHarness();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

async function openCharts(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return openChartHarness(context);
}

/**
 * Counts, in one device-pixel column of chart `k`'s canvas, the pixels close to `rgb`; the column is
 * given as a fraction of the plot area's width (0 its left edge, 1 its right), or as `"edge"`: the
 * canvas's first column, where only a label cut off at the left would leave ink.
 */
function inkInColumn(page: Page, k: number, at: number | "edge", rgb: [number, number, number] | "any") {
  return page.evaluate(
    ([k, at, rgb]) => {
      const plot = document.querySelectorAll(".vg-chart__plot")[k];
      const canvas = plot.querySelector("canvas") as HTMLCanvasElement;
      const over = plot.querySelector(".u-over") as HTMLElement;
      const dpr = devicePixelRatio;
      const x = at === "edge" ? 0 : Math.round((over.offsetLeft + Number(at) * over.clientWidth) * dpr);
      const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
        x,
        0,
        1,
        canvas.height,
      ).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        if (rgb === "any") count++;
        else if (
          Math.abs(data[i] - rgb[0]) < 40 &&
          Math.abs(data[i + 1] - rgb[1]) < 40 &&
          Math.abs(data[i + 2] - rgb[2]) < 40 &&
          data[i + 3] > 200
        )
          count++;
      }
      return count;
    },
    [k, at, rgb] as const,
  );
}

const headers = (page: Page) => page.locator(".vg-header__time").allTextContents();

describe("record charts in Chromium", () => {
  it("draws the four quantities whole, labels and all, and one tap moves all four trackballs", async () => {
    const { page, problems } = await openCharts();
    await page.evaluate("window.chartBench.show(4320)");
    expect(await headers(page)).toEqual(Array(4).fill("06-01 08:00"));

    // Each edge is drawn in its quantity's colour, e.g. the pressure's blue.
    for (const [k, rgb] of [
      [0, [0x29, 0xdc, 0xdc]],
      [1, [0xff, 0xff, 0xff]],
      [2, [0x33, 0x78, 0xdc]],
      [3, [0xef, 0x5d, 0xa8]],
    ] as const) {
      expect(await inkInColumn(page, k, 0.5, [...rgb])).toBeGreaterThan(0);
    }
    // The widest label, the pressure's "1059.0" and the like, ends inside the canvas: nothing cut off.
    for (const k of [0, 1, 2, 3]) expect(await inkInColumn(page, k, "edge", "any")).toBe(0);

    await page.getByRole("slider", { name: "风速曲线" }).tap({ position: { x: 200, y: 100 } });
    const after = await headers(page);
    expect(new Set(after).size).toBe(1);
    expect(after[0]).not.toBe("06-01 08:00");
    await expect.poll(() => page.locator(".vg-trackball-tip:not([hidden])").count()).toBe(4);
    expect(await page.getByRole("slider", { name: "温度曲线" }).getAttribute("aria-valuetext")).toMatch(
      new RegExp(`^${after[0]} -?\\d+\\.\\d$`),
    );
    await screenshot(page, "record_charts");
    expect(problems).toEqual([]);
  });

  it("leaves a gap where the samples carry no number, and draws the rest", async () => {
    const { page, problems } = await openCharts();
    // No temperature for an eighth of a 432-sample recording, from sample 200 on.
    await page.evaluate("window.chartBench.show(432, [200, 254])");
    const teal: [number, number, number] = [0x29, 0xdc, 0xdc];
    expect(await inkInColumn(page, 0, 227 / 431, teal)).toBe(0);
    expect(await inkInColumn(page, 0, 150 / 431, teal)).toBeGreaterThan(0);
    // The humidity of the same samples is there.
    expect(await inkInColumn(page, 1, 227 / 431, [0xff, 0xff, 0xff])).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
