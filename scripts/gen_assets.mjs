// Renders every SVG source under assets/src into the asset the app uses, at the same relative path
// under assets/: "assets/src/images/fan.svg" becomes "assets/images/fan.png", and a source named
// "x.jpg.svg" becomes "x.jpg". The SVG's width and height are the display size in design pixels;
// the PNG is drawn at 2× unless the root element says otherwise (data-scale="1").
// The web app's icons are in assets/src/icons: each is drawn once per size its root lists
// (data-sizes="192 512": "icon-192.png", "icon-512.png") into public/icons, which the build copies as it
// is, so the web app manifest can name them by fixed addresses.
// Arguments, if any, pick the sources whose path contains one of them.
// Drawn with Debian's Chromium through playwright-core.
import { mkdir, readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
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

/** One PNG or JPEG to draw from a source: where it goes, its format, its size in CSS pixels and its scale. */
function jobsOf(file, svg) {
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
  const sizes = attr("data-sizes");
  if (rel.startsWith("icons/")) {
    if (!sizes || width !== height) throw new Error(`${rel}: an icon is square and lists its data-sizes`);
    return sizes
      .split(/\s+/)
      .map(Number)
      .map((size) => ({
        out: join("public", `${rel}-${size}.png`),
        jpeg: false,
        width,
        height,
        scale: size / width,
      }));
  }
  const out = join("assets", jpeg ? rel : `${rel}.png`);
  return [{ out, jpeg, width, height, scale: Number(attr("data-scale") ?? 2) }];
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
    for (const job of jobsOf(file, svg)) {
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
      const path = join(root, job.out);
      await mkdir(dirname(path), { recursive: true });
      await page
        .locator("svg")
        .first()
        .screenshot({
          path,
          omitBackground: !job.jpeg,
          ...(job.jpeg ? { type: "jpeg", quality: 82 } : {}),
        });
      console.log(job.out);
    }
  }
} finally {
  await browser.close();
}
