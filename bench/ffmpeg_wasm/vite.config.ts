import { join } from "node:path";
import { mergeConfig } from "vite";
import app from "../../vite.config";

/** The FFmpeg harness, built like the app (same plugins, worker and asset handling) into its own folder. */
export const harnessDir = join(import.meta.dirname, "..", "..", "dist-bench", "ffmpeg_wasm");

export default mergeConfig(app, {
  root: import.meta.dirname,
  base: "./",
  build: { outDir: harnessDir, emptyOutDir: true },
});
