import type { Plugin } from "vite";

/**
 * A build plugin that adds a `<link rel="modulepreload">` to index.html for each chunk named in `names`
 * (a `codeSplitting` group's name); a name with no chunk fails the build.
 */
export function preloadChunks(options: { names: readonly string[] }): Plugin;
