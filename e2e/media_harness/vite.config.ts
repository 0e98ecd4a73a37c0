import { join } from "node:path";
import { harnessConfig } from "../../scripts/lib/harness_config";

/** The media harness, built like the app into its own folder. */
export const harnessDir = join(import.meta.dirname, "..", "..", "dist-e2e", "media");

export default harnessConfig(import.meta.dirname, harnessDir);
