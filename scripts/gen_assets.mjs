// Renders the SVG sources under assets/src into the PNGs the app uses (assets/images), at 2× or
// at the size given in the table, with Debian's Chromium through playwright-core.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./lib/chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const jobs = [
  { src: "logo_vyr_black.svg", out: "images/logo_vyr_black.png", scale: 2 },
  { src: "launch_bg.svg", out: "images/launch_bg.png", scale: 2 },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
try {
  for (const job of jobs) {
    const svg = await readFile(join(root, "assets/src", job.src), "utf8");
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const ctx = await browser.newContext({ deviceScaleFactor: job.scale, viewport: { width, height } });
    const page = await ctx.newPage();
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.locator("svg").screenshot({ path: join(root, "assets", job.out), omitBackground: true });
    await ctx.close();
    console.log(`assets/${job.out}`);
  }
} finally {
  await browser.close();
}
