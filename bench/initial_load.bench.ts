import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface InitialBytes {
  /** Gzip bytes of the scripts and module preloads index.html names. */
  js: number;
  /** Gzip bytes of the stylesheets it names. */
  css: number;
  files: string[];
  /** How many scripts (with module preloads) and stylesheets it names. */
  scripts: number;
  stylesheets: number;
}

const TAG = /<(script|link)\b[^>]*>/gi;

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, "i").exec(tag)?.[1];
}

/**
 * What a browser must fetch before the first paint, read from the built index.html: its scripts, the
 * modules it preloads and its stylesheets (what the app loads later on its own is not counted).
 */
export function initialBytes(distDir: string): InitialBytes {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const out: InitialBytes = { js: 0, css: 0, files: [], scripts: 0, stylesheets: 0 };
  for (const [tag, name] of html.matchAll(TAG)) {
    const rel = attr(tag, "rel");
    const kind =
      name.toLowerCase() === "script"
        ? "js"
        : rel === "modulepreload"
          ? "js"
          : rel === "stylesheet"
            ? "css"
            : null;
    const src = name.toLowerCase() === "script" ? attr(tag, "src") : attr(tag, "href");
    if (kind === null || src === undefined || /^[a-z]+:/i.test(src)) continue;
    out[kind] += gzipSync(readFileSync(join(distDir, src.replace(/^\//, "")))).length;
    out.files.push(src);
    if (kind === "js") out.scripts++;
    else out.stylesheets++;
  }
  return out;
}
