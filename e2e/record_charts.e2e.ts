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

/**
 * In one device-pixel column of chart `k` (a fraction of the plot's width), the fill's pixels above the
 * line and below it, and how many pixels lie between the line and the plot's bottom. The fill is told
 * from the dashed grid by its tint (the temperature's teal).
 */
function fillAround(page: Page, k: number, at: number) {
  return page.evaluate(
    ([k, at]) => {
      const plot = document.querySelectorAll(".vg-chart__plot")[k];
      const canvas = plot.querySelector("canvas") as HTMLCanvasElement;
      const over = plot.querySelector(".u-over") as HTMLElement;
      const dpr = devicePixelRatio;
      const x = Math.round((over.offsetLeft + at * over.clientWidth) * dpr);
      const top = Math.round(over.offsetTop * dpr);
      const bottom = Math.round((over.offsetTop + over.clientHeight) * dpr);
      const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
        x,
        0,
        1,
        canvas.height,
      ).data;
      const px = (y: number) => data.subarray(y * 4, y * 4 + 4);
      const isLine = (y: number) => {
        const [r, g, b, a] = px(y);
        return a > 200 && r < 90 && g > 180 && b > 180;
      };
      const isFill = (y: number) => {
        const [r, g, b, a] = px(y);
        return a > 0 && g - r > 40 && b - r > 40;
      };
      const lineRows: number[] = [];
      for (let y = top; y < bottom; y++) if (isLine(y)) lineRows.push(y);
      if (lineRows.length === 0) return null;
      const lineTop = lineRows[0];
      const lineBottom = lineRows[lineRows.length - 1];
      let above = 0;
      let below = 0;
      for (let y = top; y < lineTop - 2; y++) if (isFill(y)) above++;
      for (let y = lineBottom + 3; y < bottom - 1; y++) if (isFill(y)) below++;
      return { above, below, room: Math.max(0, bottom - 1 - (lineBottom + 3)) };
    },
    [k, at] as const,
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

  it.each([
    ["below zero all day", -30, "record_charts_winter"],
    ["crossing zero", -20, "record_charts_crossing_zero"],
  ])("fills a temperature %s from its line down to the bottom of the plot", async (_case, shift, shot) => {
    const { page, problems } = await openCharts();
    // A summer's night of 17.8 to 22.2 ℃ moved by `shift` degrees.
    await page.evaluate(`window.chartBench.show(432, undefined, ${shift})`);
    // Columns between the dashed grid lines, which stand at every sixth of the recording.
    for (const at of [0.08, 0.25, 0.42, 0.58, 0.92]) {
      const column = await fillAround(page, 0, at);
      expect(column, `column at ${at}`).not.toBeNull();
      expect(column?.above, `fill above the line at ${at}`).toBe(0);
      expect(column?.below, `fill below the line at ${at}`).toBeGreaterThanOrEqual(
        (column?.room ?? 0) * 0.95,
      );
    }
    await page.locator(".vg-chart").first().scrollIntoViewIfNeeded();
    await screenshot(page, shot);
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
