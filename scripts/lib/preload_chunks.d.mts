import type { Plugin } from "vite";

export interface PreloadedChunk {
  /** A `codeSplitting` group's name. */
  name: string;
  /** "low" for code needed right after the first paint, not for it. */
  fetchpriority?: "high" | "low";
}

/**
 * A build plugin that adds a `<link rel="modulepreload">` to index.html for each chunk named; a name with
 * no chunk fails the build.
 */
export function preloadChunks(options: { chunks: readonly PreloadedChunk[] }): Plugin;
