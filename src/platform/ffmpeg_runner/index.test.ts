import { describe, expect, it, vi } from "vitest";

vi.mock("./ffmpeg_runner.wasm", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

describe("the build's FFmpeg runner", () => {
  it("turns a module that cannot be fetched into failed runs and null probes", async () => {
    const { ffmpegRunner, FfmpegFailures } = await import(".");
    ffmpegRunner.reset();
    await ffmpegRunner.load();
    const runner = ffmpegRunner.get();
    const args = ["-i", "/tmp/a.mp4", "/tmp/b.jpeg"];
    expect(await runner.run(args)).toEqual({
      id: 0,
      args,
      state: "failed",
      returnCode: null,
      elapsedMs: 0,
      failure: FfmpegFailures.load,
    });
    expect(await runner.probe("/tmp/a.mp4")).toBeNull();
    await expect(runner.prepare()).rejects.toThrow();
  });
});
