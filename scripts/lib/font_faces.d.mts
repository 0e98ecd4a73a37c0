import type { Plugin } from "vite";

export interface FontFaceRule {
  /** The slice name of the package's comment before the rule ("119", "latin"); "" when it has none. */
  slice: string;
  /** The rule as written in the package's sheet. */
  css: string;
  /** Inclusive code point ranges; empty when the rule has no unicode-range (it covers everything). */
  ranges: Array<[number, number]>;
}

export function parseFontFaces(css: string): FontFaceRule[];

export function covers(rule: FontFaceRule, codePoint: number): boolean;

/**
 * In their sheet order: the rules that cover one of `used`, those `keep` names, and any without a
 * unicode-range (they cover everything).
 */
export function pickFontFaces(
  rules: readonly FontFaceRule[],
  used: ReadonlySet<number>,
  keep: (slice: string) => boolean,
): FontFaceRule[];

export function codePointsOf(text: string): Set<number>;

/** Every character written in the app's sources (tests left out): its labels, messages and notices. */
export function sourceCodePoints(paths: readonly string[]): Set<number>;

/**
 * Slices kept whatever the sources say: Latin, and the slices of the commonest Chinese characters
 * (the package follows Google Fonts' slicing, where higher numbers hold more frequent characters;
 * 100 to 119 are about 3,800 of them), so addresses, names and server texts read in MiSans as well.
 */
export function isCommonSlice(slice: string): boolean;

export interface AppFontFacesOptions {
  /** Sheet names in misans/lib/Normal, e.g. "MiSans-Medium.min.css". */
  sheets: readonly string[];
  /** Files and folders whose text the app can show. */
  sources: readonly string[];
}

/** The module id the app imports the sheet by. */
export const APP_FONTS_ID: "virtual:app-fonts.css";

/** Serves `APP_FONTS_ID`: the picked rules of `sheets` for the characters of `sources`. */
export function appFontFaces(options: AppFontFacesOptions): Plugin;
