import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";

// Text contrast measured on the screen itself. axe-core cannot tell the background of text that sits on
// an overlay, a gradient or a backdrop and files it as "incomplete"; here the screen is photographed once
// with all text hidden, and each text's own colour is set against the pixels under its line boxes.

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** WCAG's floor for normal text. */
export const MIN_CONTRAST = 4.5;

export interface TextContrast {
  text: string;
  /** The lowest contrast between the text's colour and any pixel behind it. */
  ratio: number;
  color: string;
}

type Rgb = readonly [number, number, number];

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

interface Png {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG that Chromium's screenshots are. */
export function decodePng(buf: Buffer): Png {
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString("latin1", pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6))
        throw new Error("only 8-bit non-interlaced RGB(A) PNGs are read");
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? rows[out + x - bpp] : 0;
      const b = y > 0 ? rows[out - stride + x] : 0;
      const c = x >= bpp && y > 0 ? rows[out - stride + x - bpp] : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[out + x] = (raw[src + x] + p) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = rows[i * bpp];
    data[i * 4 + 1] = rows[i * bpp + 1];
    data[i * 4 + 2] = rows[i * bpp + 2];
    data[i * 4 + 3] = bpp === 4 ? rows[i * bpp + 3] : 255;
  }
  return { width, height, data };
}

interface TextBox {
  text: string;
  color: [number, number, number, number];
  rects: { x: number; y: number; w: number; h: number }[];
}

const HIDE_TEXT = "e2e-hide-text";

/**
 * Every visible text under the elements matching `selector` (open shadow roots included; an input's
 * value, or its hint while empty, counts as its text), with its colour (alpha times the opacity of its ancestors) and line boxes.
 */
function collectTexts(page: Page, selector: string): Promise<TextBox[]> {
  return page.evaluate((sel) => {
    const out: TextBox[] = [];
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) throw new Error(`colour not read: ${c}`);
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const up = (e: Element): Element | null =>
      e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null;
    const opacity = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = up(e)) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // The part of each box that shows: inside the viewport and every clipping ancestor.
    const boxes = (rs: DOMRectList | DOMRect[], el: Element) => {
      const clips: DOMRect[] = [];
      for (let e: Element | null = el; e; e = up(e)) {
        const cs = getComputedStyle(e);
        // Read by screen readers only (`.visually-hidden`): never drawn.
        if (cs.clipPath.startsWith("inset(50%")) return [];
        if (cs.overflowX !== "visible" || cs.overflowY !== "visible") clips.push(e.getBoundingClientRect());
      }
      const out: { x: number; y: number; w: number; h: number }[] = [];
      for (const r of rs) {
        let [x0, y0, x1, y1] = [r.left, r.top, r.right, r.bottom];
        for (const c of [...clips, new DOMRect(0, 0, innerWidth, innerHeight)]) {
          [x0, y0, x1, y1] = [
            Math.max(x0, c.left),
            Math.max(y0, c.top),
            Math.min(x1, c.right),
            Math.min(y1, c.bottom),
          ];
        }
        if (x1 - x0 >= 1 && y1 - y0 >= 1) out.push({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
      }
      return out;
    };
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element && n.shadowRoot) visit(n.shadowRoot);
        if (n instanceof HTMLInputElement && (n.value || n.placeholder) && n.checkVisibility()) {
          // An empty field shows its hint, which has to be read as well.
          const color = parse(getComputedStyle(n, n.value ? null : "::placeholder").color);
          color[3] *= opacity(n);
          out.push({ text: n.value || n.placeholder, color, rects: boxes([n.getBoundingClientRect()], n) });
        }
        if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? "").trim() === "") continue;
        const parent = n.parentElement;
        if (!parent?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = boxes(range.getClientRects(), parent);
        const color = parse(getComputedStyle(parent).color);
        color[3] *= opacity(parent);
        out.push({ text: (n.textContent ?? "").trim(), color, rects });
      }
    };
    for (const el of document.querySelectorAll(sel)) visit(el);
    return out;
  }, selector);
}

/** Hides or shows again every text of the document, shadow roots included, without moving anything. */
function hideTexts(page: Page, hide: boolean): Promise<void> {
  return page.evaluate(
    ({ hide, id }) => {
      const css =
        "*, *::before, *::after, *::placeholder { color: transparent !important; " +
        "-webkit-text-fill-color: transparent !important; text-shadow: none !important; " +
        "transition: none !important; caret-color: transparent !important; }";
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (const root of roots) {
        root.querySelector(`style#${id}`)?.remove();
        if (!hide) continue;
        const style = document.createElement("style");
        style.id = id;
        style.textContent = css;
        (root instanceof Document ? root.head : root).append(style);
      }
    },
    { hide, id: HIDE_TEXT },
  );
}

/**
 * The contrast of every text under `selector` against what the screen shows behind it; `unseen` are the
 * texts scrolled or clipped out of sight.
 */
export async function measureTextContrast(
  page: Page,
  selector: string,
): Promise<{ measured: TextContrast[]; unseen: string[] }> {
  // The overlay must have come to rest: no animation of its own still running (endless ones, a spinner,
  // go on), and its place on the screen the same over a few looks in a row.
  await page.evaluate(() => {
    const w = window as unknown as { __contrastPlace?: string; __contrastSame?: number };
    w.__contrastPlace = undefined;
    w.__contrastSame = 0;
  });
  await page.waitForFunction(
    (sel) => {
      const els = [...document.querySelectorAll(sel)];
      if (els.length === 0) return false;
      const roots = els.map((el) => el.closest("ion-alert, ion-modal, ion-loading") ?? el);
      // Whether `node` lies in `root`, across the shadow roots on the way.
      const within = (root: Node, node: Node) => {
        for (let n: Node | null = node; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null)
          if (n === root) return true;
        return false;
      };
      const moving = document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const mine = target != null && roots.some((r) => within(r, target) || within(target, r));
        const endless = a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY;
        return mine && !endless && a.playState === "running";
      });
      const w = window as unknown as { __contrastPlace?: string; __contrastSame?: number };
      const place = JSON.stringify(els.map((el) => el.getBoundingClientRect()));
      w.__contrastSame = !moving && place === w.__contrastPlace ? (w.__contrastSame ?? 0) + 1 : 0;
      w.__contrastPlace = place;
      return w.__contrastSame >= 3;
    },
    selector,
    { polling: 50 },
  );
  const all = await collectTexts(page, selector);
  const texts = all.filter((t) => t.rects.length > 0);
  if (texts.length === 0) throw new Error(`no text under ${selector}`);
  await hideTexts(page, true);
  let shot: Buffer;
  try {
    shot = await page.screenshot({ caret: "hide" });
  } finally {
    await hideTexts(page, false);
  }
  const png = decodePng(shot);
  const scale = png.width / (page.viewportSize()?.width ?? png.width);
  const measured = texts.map(({ text, color: [r, g, b, a], rects }) => {
    let ratio = Number.POSITIVE_INFINITY;
    for (const rect of rects) {
      const x0 = Math.max(0, Math.round(rect.x * scale));
      const y0 = Math.max(0, Math.round(rect.y * scale));
      const x1 = Math.min(png.width, Math.round((rect.x + rect.w) * scale));
      const y1 = Math.min(png.height, Math.round((rect.y + rect.h) * scale));
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * png.width + x) * 4;
          const bg: Rgb = [png.data[i], png.data[i + 1], png.data[i + 2]];
          const fg: Rgb = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
          ratio = Math.min(ratio, contrastRatio(fg, bg));
        }
    }
    return { text, ratio: Math.round(ratio * 100) / 100, color: `rgba(${r},${g},${b},${a})` };
  });
  return { measured, unseen: all.filter((t) => t.rects.length === 0).map((t) => t.text) };
}

interface AxeNode {
  target: unknown[];
  html: string;
}

/**
 * axe-core's colour-contrast answers for the elements matching `selector`: its violations, and the nodes
 * it could not decide ("incomplete": text over an overlay, a gradient or a picture), each with its text.
 */
export async function axeContrast(
  page: Page,
  selector: string,
): Promise<{ violations: string[]; incomplete: string[] }> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async (sel) => {
    type Result = { id: string; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const r = (await axe.run(
      { include: [...document.querySelectorAll(sel)] },
      { runOnly: { type: "rule", values: ["color-contrast"] } },
    )) as { violations: Result[]; incomplete: Result[] };
    const textOf = (n: AxeNode) => {
      const el = document.querySelector(String(n.target[n.target.length - 1]));
      return (el?.textContent ?? n.html).trim();
    };
    return {
      violations: r.violations.flatMap((v) => v.nodes.map(textOf)),
      incomplete: r.incomplete.flatMap((v) => v.nodes.map(textOf)),
    };
  }, selector);
}

/**
 * Everything said about the contrast of one dialog or sheet: every text measured on the screen, and
 * what axe-core made of it. `low` lists the texts under 4.5 : 1, `undecided` the texts axe-core left
 * "incomplete" that are in sight and yet not measured (none, or the measurement missed something).
 */
export async function overlayContrast(page: Page, selector: string) {
  const { measured, unseen } = await measureTextContrast(page, selector);
  const axe = await axeContrast(page, selector);
  const low = measured.filter((m) => m.ratio < MIN_CONTRAST).map((m) => `${m.text} ${m.ratio} (${m.color})`);
  const undecided = axe.incomplete.filter(
    (t) => !measured.some((m) => t.includes(m.text)) && !unseen.some((u) => t.includes(u)),
  );
  return { measured, low, axeViolations: axe.violations, axeIncomplete: axe.incomplete, undecided };
}
