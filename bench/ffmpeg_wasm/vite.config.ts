import { join } from "node:path";
import { harnessConfig } from "../../scripts/lib/harness_config";

/** The FFmpeg harness, built like the app into its own folder. */
export const harnessDir = join(import.meta.dirname, "..", "..", "dist-bench", "ffmpeg_wasm");

export default harnessConfig(import.meta.dirname, harnessDir);
