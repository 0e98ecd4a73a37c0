import { serviceSlot } from "../service";
import { FfmpegFailures, type FfmpegRunner } from "./ffmpeg_runner.types";

export type {
  FfmpegRun,
  FfmpegRunner,
  FfmpegRunOptions,
  FfmpegRunState,
  MediaInfo,
  MediaStreamInfo,
} from "./ffmpeg_runner.types";
export { FFMPEG_STALL_MS, FfmpegFailures } from "./ffmpeg_runner.types";

/** The WebAssembly runner, its module fetched with the first call: nothing of FFmpeg is on the start-up path. */
function lazyWasmRunner(): FfmpegRunner {
  let runner: Promise<FfmpegRunner> | undefined;
  const get = () => {
    runner ??= import("./ffmpeg_runner.wasm").then(
      ({ WasmFfmpegRunner }) => new WasmFfmpegRunner(),
      (e: unknown) => {
        runner = undefined;
        throw e;
      },
    );
    return runner;
  };
  return {
    // A module that cannot be fetched (offline, a stale build) is a failed run, as a core that cannot be.
    run: (args, options) =>
      get().then(
        (r) => r.run(args, options),
        () => ({
          id: 0,
          args: [...args],
          state: "failed",
          returnCode: null,
          elapsedMs: 0,
          failure: FfmpegFailures.load,
        }),
      ),
    probe: (path) =>
      get().then(
        (r) => r.probe(path),
        () => null,
      ),
    prepare: () => get().then((r) => r.prepare()),
  };
}

// Every build runs the real FFmpeg compiled to WebAssembly, the simulator build included: there is
// nothing to simulate about a media command. Its module comes with the first call, the 32 MB core with
// the first run. Tests put the runner over the machine's own binaries into the slot (ffmpeg_runner.node.ts).
export const ffmpegRunner = serviceSlot<FfmpegRunner>("FfmpegRunner", async () => lazyWasmRunner);
