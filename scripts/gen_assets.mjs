// Renders every SVG source under assets/src into the asset the app uses, at the same relative path
// under assets/: "assets/src/images/fan.svg" becomes "assets/images/fan.png", and a source named
// "x.jpg.svg" becomes "x.jpg". The SVG's width and height are the display size in design pixels;
// the PNG is drawn at 2× unless the root element says otherwise (data-scale="1").
// Arguments, if any, pick the sources whose path contains one of them.
// Drawn with Debian's Chromium through playwright-core.
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./lib/chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const srcDir = join(root, "assets/src");

async function listSvgs(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listSvgs(p)));
    else if (entry.name.endsWith(".svg")) out.push(p);
  }
  return out.sort();
}

function jobOf(file, svg) {
  const rel = relative(srcDir, file)
    .split(sep)
    .join("/")
    .replace(/\.svg$/, "");
  const jpeg = /\.jpe?g$/.test(rel);
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const attr = (name) => new RegExp(`\\s${name}="([^"]+)"`).exec(root)?.[1];
  const width = Number(attr("width"));
  const height = Number(attr("height"));
  if (!(width > 0 && height > 0)) throw new Error(`${rel}: the <svg> needs a width and a height`);
  return { out: jpeg ? rel : `${rel}.png`, jpeg, width, height, scale: Number(attr("data-scale") ?? 2) };
}

const filters = process.argv.slice(2);
const files = (await listSvgs(srcDir)).filter(
  (f) => filters.length === 0 || filters.some((s) => relative(srcDir, f).includes(s)),
);

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
try {
  const pages = new Map();
  for (const file of files) {
    const svg = await readFile(file, "utf8");
    const job = jobOf(file, svg);
    let page = pages.get(job.scale);
    if (!page) {
      const ctx = await browser.newContext({
        deviceScaleFactor: job.scale,
        viewport: { width: 800, height: 1200 },
      });
      page = await ctx.newPage();
      pages.set(job.scale, page);
    }
    await page.setViewportSize({ width: Math.ceil(job.width), height: Math.ceil(job.height) });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page
      .locator("svg")
      .first()
      .screenshot({
        path: join(root, "assets", job.out),
        omitBackground: !job.jpeg,
        ...(job.jpeg ? { type: "jpeg", quality: 82 } : {}),
      });
    console.log(`assets/${job.out}`);
  }
} finally {
  await browser.close();
}
