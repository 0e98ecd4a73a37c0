import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/**
 * The app's own MiSans sheet, built from the package's sheets: only the weights the app's CSS can
 * select, and only the slices (unicode-range blocks) of the characters it can show. The browser then
 * fetches a slice's woff2 only when a character of it is on screen; the fewer rules, the smaller the
 * sheet. The sheet is imported lazily by the app, so it never holds up the first paint.
 */

export interface FontFaceRule {
  /** The slice name of the package's comment before the rule ("119", "latin"); "" when it has none. */
  slice: string;
  /** The rule as written in the package's sheet. */
  css: string;
  /** Inclusive code point ranges; empty when the rule has no unicode-range (it covers everything). */
  ranges: Array<[number, number]>;
}

const RULE = /(?:\/\*\[([^\]]*)\]\*\/)?\s*(@font-face\s*\{[^}]*\})/g;

export function parseFontFaces(css: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const m of css.matchAll(RULE)) {
    const range = /unicode-range\s*:\s*([^;}]+)/.exec(m[2]);
    const ranges: Array<[number, number]> = [];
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

export function covers(rule: FontFaceRule, codePoint: number): boolean {
  return rule.ranges.length === 0 || rule.ranges.some(([a, b]) => codePoint >= a && codePoint <= b);
}

/**
 * In their sheet order: the rules that cover one of `used`, those `keep` names, and any without a
 * unicode-range (they cover everything).
 */
export function pickFontFaces(
  rules: readonly FontFaceRule[],
  used: ReadonlySet<number>,
  keep: (slice: string) => boolean,
): FontFaceRule[] {
  return rules.filter((r) => r.ranges.length === 0 || keep(r.slice) || [...used].some((c) => covers(r, c)));
}

export function codePointsOf(text: string): Set<number> {
  const out = new Set<number>();
  for (const ch of text) out.add(ch.codePointAt(0)!);
  return out;
}

const TEXT_FILE = /\.(tsx?|css|html)$/;
const TEST_FILE = /\.test\.tsx?$/;

/** Every character written in the app's sources (tests left out): its labels, messages and notices. */
export function sourceCodePoints(paths: readonly string[]): Set<number> {
  const out = new Set<number>();
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (TEXT_FILE.test(path) && !TEST_FILE.test(path)) {
      for (const c of codePointsOf(readFileSync(path, "utf8"))) out.add(c);
    }
  };
  for (const p of paths) visit(p);
  return out;
}

/**
 * Slices kept whatever the sources say: Latin, and the slices of the commonest Chinese characters
 * (the package follows Google Fonts' slicing, where higher numbers hold more frequent characters;
 * 100 to 119 are about 3,800 of them), so addresses, names and server texts read in MiSans as well.
 */
export function isCommonSlice(slice: string): boolean {
  if (slice === "latin") return true;
  const n = Number(slice);
  return Number.isInteger(n) && n >= 100;
}

export interface AppFontFacesOptions {
  /** Sheet names in misans/lib/Normal, e.g. "MiSans-Medium.min.css". */
  sheets: readonly string[];
  /** Files and folders whose text the app can show. */
  sources: readonly string[];
}

export const APP_FONTS_ID = "virtual:app-fonts.css";

export function appFontFaces(options: AppFontFacesOptions): Plugin {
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
