import type { Plugin } from "vite";

export interface PreloadedChunk {
  /** A `codeSplitting` group's name. */
  name: string;
  /** "low" for code needed right after the first paint, not for it. */
  fetchpriority?: "high" | "low";
}

/**
 * A build plugin that adds a `<link rel="modulepreload">` to index.html for each chunk named that the build
 * has (e2e/start_load.e2e.ts checks that the app's start has them); with `scripts`, the entry script and
 * the module preloads Vite adds for it are fetched at that priority.
 */
export function preloadChunks(options: {
  chunks: readonly PreloadedChunk[];
  /** "low" when what index.html draws itself (its stylesheet and first image) should come first. */
  scripts?: "high" | "low";
}): Plugin;
