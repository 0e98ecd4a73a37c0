import { join } from "node:path";
import { mergeConfig } from "vite";
import app from "../../vite.config";

/** The media harness, built like the app (same plugins, minifier and chunking) into its own folder. */
export const harnessDir = join(import.meta.dirname, "..", "..", "dist-e2e", "media");

export default mergeConfig(app, {
  root: import.meta.dirname,
  base: "./",
  build: { outDir: harnessDir, emptyOutDir: true },
});
