// Renders every SVG source under assets/src into the asset the app uses, at the same relative path
// under assets/: "assets/src/images/fan.svg" becomes "assets/images/fan.webp", and a source named
// "x.jpg.svg" becomes "x.jpg". The SVG's width and height are the display size in design pixels;
// the image is drawn at 2× unless the root element says otherwise (data-scale="1").
// WebP is lossless unless the root names a quality (data-quality="85": lossy, for pictures), and
// the root may ask for renditions at other display sizes of the same drawing, each a file of its own
// (data-renditions="device_picture_small 18.25x46"), for a screen that draws the picture small.
// The web app's icons are in assets/src/icons: each is drawn once per size its root lists
// (data-sizes="192 512": "icon-192.png", "icon-512.png") into public/icons, which the build copies as it
// is, so the web app manifest can name them by fixed addresses.
// Arguments, if any, pick the sources whose path contains one of them.
// Drawn with Debian's Chromium through playwright-core, encoded with Debian's cwebp (package webp).
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./lib/chromium.mjs";
import { has } from "./lib/run.mjs";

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

/**
 * The images one source makes: where each goes, its format (WebP, PNG for the icons, JPEG), its size in
 * CSS pixels, its scale and the drawing; an asset comes before its renditions.
 */
function jobsOf(file, svg) {
  const rel = relative(srcDir, file)
    .split(sep)
    .join("/")
    .replace(/\.svg$/, "");
  const jpeg = /\.jpe?g$/.test(rel);
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const attr = (name) => new RegExp(`\\s${name}="([^"]+)"`).exec(rootTag)?.[1];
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
        format: "png",
        svg,
        width,
        height,
        scale: size / width,
      }));
  }
  const scale = Number(attr("data-scale") ?? 2);
  const base = { format: jpeg ? "jpeg" : "webp", quality: attr("data-quality"), scale };
  const jobs = [{ ...base, svg, out: join("assets", jpeg ? rel : `${rel}.webp`), width, height }];
  for (const item of (attr("data-renditions") ?? "").split(",").filter((s) => s.trim() !== "")) {
    const m = /^\s*(\S+)\s+([\d.]+)x([\d.]+)\s*$/.exec(item);
    if (!m) throw new Error(`${rel}: a rendition is "name WIDTHxHEIGHT", not "${item}"`);
    const [w, h] = [Number(m[2]), Number(m[3])];
    // The same drawing (its viewBox) at the rendition's size.
    const sized = svg.replace(
      rootTag,
      rootTag.replace(/\swidth="[^"]+"/, ` width="${w}"`).replace(/\sheight="[^"]+"/, ` height="${h}"`),
    );
    jobs.push({
      ...base,
      svg: sized,
      out: join("assets", dirname(rel), `${m[1]}.webp`),
      width: w,
      height: h,
    });
  }
  return jobs;
}

/** cwebp: lossless, or lossy at `quality` with exact edges of the transparency kept. */
function encodeWebp(png, out, quality) {
  const args = quality
    ? ["-quiet", "-q", quality, "-m", "6", "-alpha_q", "100", "-sharp_yuv", png, "-o", out]
    : ["-quiet", "-lossless", "-z", "9", png, "-o", out];
  const r = spawnSync("cwebp", args, { stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) throw new Error(`cwebp failed for ${out}`);
}

if (!has("cwebp")) {
  console.error("The assets are encoded with cwebp: sudo apt-get install -y webp");
  process.exit(1);
}

const filters = process.argv.slice(2);
const files = (await listSvgs(srcDir)).filter(
  (f) => filters.length === 0 || filters.some((s) => relative(srcDir, f).includes(s)),
);

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
const tmp = await mkdtemp(join(tmpdir(), "vyr-assets-"));
try {
  const pages = new Map();
  for (const file of files) {
    for (const job of jobsOf(file, await readFile(file, "utf8"))) {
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
      await page.setContent(`<html><body style="margin:0;background:transparent">${job.svg}</body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const path = join(root, job.out);
      await mkdir(dirname(path), { recursive: true });
      const shot = job.format === "webp" ? join(tmp, "shot.png") : path;
      await page
        .locator("svg")
        .first()
        .screenshot({
          path: shot,
          omitBackground: job.format !== "jpeg",
          ...(job.format === "jpeg" ? { type: "jpeg", quality: 82 } : {}),
        });
      if (job.format === "webp") encodeWebp(shot, path, job.quality);
      console.log(job.out);
    }
  }
} finally {
  await browser.close();
  await rm(tmp, { recursive: true, force: true });
}
