import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * The app's own MiSans sheet, built from the package's sheets: only the weights the app's CSS can
 * select, and only the slices (unicode-range blocks) of the characters it can show. The browser then
 * fetches a slice's woff2 only when a character of it is on screen; the fewer rules, the smaller the
 * sheet. The sheet is imported lazily by the app, so it never holds up the first paint.
 */

const RULE = /(?:\/\*\[([^\]]*)\]\*\/)?\s*(@font-face\s*\{[^}]*\})/g;

// Types and the contract of each export: font_faces.d.mts.

export function parseFontFaces(css) {
  const rules = [];
  for (const m of css.matchAll(RULE)) {
    const range = /unicode-range\s*:\s*([^;}]+)/.exec(m[2]);
    const ranges = [];
    for (const part of range ? range[1].split(",") : []) {
      const [from, to] = part
        .trim()
        .replace(/^U\+/i, "")
        .split("-")
        .map((h) => Number.parseInt(h, 16));
      if (Number.isFinite(from)) ranges.push([from, Number.isFinite(to) ? to : from]);
    }
    rules.push({ slice: m[1] ?? "", css: m[2], ranges });
  }
  return rules;
}

export function covers(rule, codePoint) {
  return rule.ranges.length === 0 || rule.ranges.some(([a, b]) => codePoint >= a && codePoint <= b);
}

export function pickFontFaces(rules, used, keep) {
  return rules.filter((r) => r.ranges.length === 0 || keep(r.slice) || [...used].some((c) => covers(r, c)));
}

export function codePointsOf(text) {
  const out = new Set();
  for (const ch of text) out.add(ch.codePointAt(0));
  return out;
}

const TEXT_FILE = /\.(tsx?|css|html)$/;
const TEST_FILE = /\.test\.tsx?$/;

export function sourceCodePoints(paths) {
  const out = new Set();
  const visit = (path) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (TEXT_FILE.test(path) && !TEST_FILE.test(path)) {
      for (const c of codePointsOf(readFileSync(path, "utf8"))) out.add(c);
    }
  };
  for (const p of paths) visit(p);
  return out;
}

export function isCommonSlice(slice) {
  if (slice === "latin") return true;
  const n = Number(slice);
  return Number.isInteger(n) && n >= 100;
}

export const APP_FONTS_ID = "virtual:app-fonts.css";

export function appFontFaces(options) {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve("misans/package.json")), "lib", "Normal");
  // Resolved beside the package's own sheets, so their relative woff2 addresses resolve as they do there.
  const resolved = join(dir, "app-fonts.css");
  return {
    name: "app-font-faces",
    enforce: "pre",
    resolveId(id) {
      return id === APP_FONTS_ID ? resolved : undefined;
    },
    load(id) {
      if (id !== resolved) return undefined;
      const used = sourceCodePoints(options.sources);
      const picked = options.sheets.flatMap((sheet) =>
        pickFontFaces(parseFontFaces(readFileSync(join(dir, sheet), "utf8")), used, isCommonSlice),
      );
      return picked.map((r) => r.css).join("\n");
    },
  };
}
