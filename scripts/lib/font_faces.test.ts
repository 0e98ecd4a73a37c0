import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  codePointsOf,
  isCommonSlice,
  parseFontFaces,
  pickFontFaces,
  sourceCodePoints,
} from "./font_faces.mjs";

const SHEET = [
  "/*[5]*/@font-face{font-family:MiSans;font-weight:380;font-display:swap;src: url('M.5.woff2') format('woff2');unicode-range:U+ff03-ff04,U+ff07;}",
  "/*[102]*/@font-face{font-family:MiSans;font-weight:380;src: url('M.102.woff2');unicode-range:U+5c7f,U+5c90-5c9b;}",
  "/*[cyrillic]*/@font-face{font-family:MiSans;src: url('M.cyrillic.woff2');unicode-range:U+0400-045f;}",
  "/*[latin]*/@font-face{font-family:MiSans;src: url('M.latin.woff2');unicode-range:U+0000-00ff;}",
  "@font-face{font-family:Other;src: url('o.woff2');}",
].join("\n");

describe("font faces", () => {
  it("reads each rule with its slice name and inclusive ranges", () => {
    const rules = parseFontFaces(SHEET);
    expect(rules.map((r) => r.slice)).toEqual(["5", "102", "cyrillic", "latin", ""]);
    expect(rules[0].ranges).toEqual([
      [0xff03, 0xff04],
      [0xff07, 0xff07],
    ]);
    expect(rules[4].ranges).toEqual([]);
    expect(rules[1].css).toMatch(/^@font-face\{.*M\.102\.woff2.*\}$/);
  });

  it.each([
    ["a range's last code point", "\uff04", ["5", "latin", ""]],
    ["a code point inside a range", "\u5c95", ["102", "latin", ""]],
    ["a code point just before a range", "\u5c8f", ["latin", ""]],
    ["another script", "Ж", ["cyrillic", "latin", ""]],
    ["nothing", "", ["latin", ""]],
  ])("keeps the rules the text needs, Latin and the rule without ranges: %s", (_, text, slices) => {
    const picked = pickFontFaces(parseFontFaces(SHEET), codePointsOf(text), (s) => s === "latin");
    expect(picked.map((r) => r.slice)).toEqual(slices);
  });

  it.each([
    ["latin", true],
    ["100", true],
    ["119", true],
    ["99", false],
    ["5", false],
    ["cyrillic", false],
    ["vietnamese", false],
    ["", false],
  ])("counts slice %j as common: %s", (slice, common) => {
    expect(isCommonSlice(slice)).toBe(common);
  });
});

describe("source characters", () => {
  const dir = mkdtempSync(join(tmpdir(), "fonts-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads the app's sources and markup, and leaves tests out", () => {
    mkdirSync(join(dir, "pages"));
    writeFileSync(join(dir, "pages", "a.tsx"), 'const t = "湿度";');
    writeFileSync(join(dir, "pages", "a.test.tsx"), 'const t = "测";');
    writeFileSync(join(dir, "b.css"), '.x::after { content: "℃"; }');
    writeFileSync(join(dir, "c.png"), "图");
    writeFileSync(join(dir, "index.html"), "<title>岚</title>");
    const seen = sourceCodePoints([join(dir, "pages"), join(dir, "b.css"), join(dir, "index.html")]);
    const has = (ch: string) => seen.has(ch.codePointAt(0)!);
    expect(["湿", "度", "℃", "岚"].every(has)).toBe(true);
    expect(has("测")).toBe(false);
    expect(has("图")).toBe(false);
  });

  it("reads the package's own sheet and keeps a fraction of it for the app's texts", () => {
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve("misans/package.json")), "lib", "Normal");
    const rules = parseFontFaces(readFileSync(join(dir, "MiSans-Medium.min.css"), "utf8"));
    expect(rules).toHaveLength(100);
    expect(
      rules.every((r) => r.ranges.length > 0 && /url\('MiSans-Medium\.[\w-]+\.woff2'\)/.test(r.css)),
    ).toBe(true);
    const root = join(import.meta.dirname, "..", "..");
    const used = sourceCodePoints([join(root, "src"), join(root, "index.html")]);
    const picked = pickFontFaces(rules, used, isCommonSlice).map((r) => r.slice);
    expect(picked).toContain("latin");
    expect(picked).toContain("119");
    expect(picked).not.toContain("cyrillic");
    expect(picked.length).toBeLessThan(40);
  });
});
