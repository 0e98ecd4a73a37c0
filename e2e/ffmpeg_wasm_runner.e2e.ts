// FFmpeg as the app runs it in a browser: ffmpeg.wasm in its Worker over the private file system, in
// Chromium. The runner's shared contract, as the machine's own binaries meet it under Node.
import { describeFfmpegRunner } from "../src/platform/ffmpeg_runner/ffmpeg_runner.contract";
import { ffmpegHarnessPages } from "./lib/ffmpeg_harness";

describeFfmpegRunner("ffmpeg.wasm in Chromium", { fresh: ffmpegHarnessPages("runner") });
