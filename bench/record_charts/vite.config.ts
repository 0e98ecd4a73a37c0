import { join } from "node:path";
import { mergeConfig } from "vite";
import app from "../../vite.config";

/** The chart harness, built like the app (same plugins, minifier and chunking) into its own folder. */
export const harnessDir = join(import.meta.dirname, "..", "..", "dist-bench", "record_charts");

export default mergeConfig(app, {
  root: import.meta.dirname,
  base: "./",
  build: { outDir: harnessDir, emptyOutDir: true },
});
