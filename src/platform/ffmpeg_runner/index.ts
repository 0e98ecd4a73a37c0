import { serviceSlot } from "../service";
import type { FfmpegRunner } from "./ffmpeg_runner.types";

export type {
  FfmpegRun,
  FfmpegRunner,
  FfmpegRunOptions,
  FfmpegRunState,
  MediaInfo,
  MediaStreamInfo,
} from "./ffmpeg_runner.types";
export { FFMPEG_STALL_MS, FfmpegFailures } from "./ffmpeg_runner.types";

// Every build runs the real FFmpeg compiled to WebAssembly, the simulator build included: there is
// nothing to simulate about a media command. The module is small; the 32 MB core comes with the first
// run. Tests put the runner over the machine's own binaries into the slot (ffmpeg_runner.node.ts).
export const ffmpegRunner = serviceSlot<FfmpegRunner>("FfmpegRunner", async () => {
  const { WasmFfmpegRunner } = await import("./ffmpeg_runner.wasm");
  return () => new WasmFfmpegRunner();
});
