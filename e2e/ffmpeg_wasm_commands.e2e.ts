// The app's own media commands through ffmpeg.wasm in Chromium give what the machine's FFmpeg gives.
// A file of its own beside the runner's checks, so that the two run side by side.
import { describe, expect, it } from "vitest";
import { cropVideoCmd, VideoAttribute, watermarkScale } from "../src/core/utils/ffmpeg";
import { NodeFfmpegRunner } from "../src/platform/ffmpeg_runner/ffmpeg_runner.node";
import { MemoryFileStore } from "../src/platform/file_store/file_store.memory";
import { clipBytes, pngBytes, probeBytes, putFile } from "../test/media";
import { ffmpegHarnessPages } from "./lib/ffmpeg_harness";

const freshPage = ffmpegHarnessPages("commands");

/** What has to match between the two builds: container, and each stream's kind, codec, size and pixel shape. */
function layout(bytes: Uint8Array) {
  const p = probeBytes(bytes);
  return {
    format: p.format.format_name,
    streams: p.streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height, s.sample_aspect_ratio]),
  };
}

describe("the app's commands in Chromium and natively", () => {
  it("give outputs of the same size and stream layout, with the build's own runner and core", async () => {
    const dir = "/tmp/weather_camera";
    // 480 × 720 is the size whose preview a fresh core used to spin on; 640 × 480 the one it crashed on.
    // Ten frames a second: the layout is what counts here, and every frame costs in the browser.
    const inputs: Record<string, Uint8Array> = {
      [`${dir}/rec.mp4`]: clipBytes({ width: 480, height: 720, seconds: 1.5, rate: 10 }),
      [`${dir}/water_image_1.png`]: pngBytes(480, 251, (y) => (y < 200 ? 40 : 230)),
      "/tmp/picked.mp4": clipBytes({ width: 640, height: 480, seconds: 1, rate: 10, sar: "4/3" }),
    };
    const preview = new VideoAttribute(`${dir}/rec.mp4`);
    preview.outputPath = dir;
    preview.outputName = "preview_ori_1";
    // The preview command as first written, without "-frames:v 1".
    const asWritten = ["-i", `${dir}/rec.mp4`, "-ss", "1", "-f", "image2", `${dir}/preview_as_written.jpeg`];
    const share = new VideoAttribute(`${dir}/rec.mp4`);
    share.outputPath = dir;
    share.outputName = "share_video_1";
    share.videoType = "mp4";

    const native = new MemoryFileStore();
    const nativeRunner = new NodeFfmpegRunner({ store: () => native });
    const wasm = await freshPage();
    for (const [path, bytes] of Object.entries(inputs)) {
      await putFile(native, path, bytes);
      await wasm.put(path, bytes);
    }
    const scale = watermarkScale(await wasm.runner.probe(`${dir}/rec.mp4`), 480, 251);
    expect(scale).toEqual({ imageScaleWidth: 480, imageScaleHeight: 251 });
    expect(await nativeRunner.probe(`${dir}/rec.mp4`)).toEqual(await wasm.runner.probe(`${dir}/rec.mp4`));

    const commands = [
      { args: preview.getVideoPreviewImageCmd(), returnCode: 0 },
      // The frame, then an error for the second one.
      { args: asWritten, returnCode: 1 },
      {
        args: share.getWaterImageWithPadCmd(
          `${dir}/water_image_1.png`,
          scale.imageScaleHeight,
          scale.imageScaleWidth,
        ),
        returnCode: 0,
      },
      { args: cropVideoCmd("/tmp/picked.mp4", `${dir}/gallery_crop_video_1.mp4`, false), returnCode: 0 },
      { args: cropVideoCmd("/tmp/picked.mp4", `${dir}/gallery_crop_video_2.mp4`, true), returnCode: 0 },
    ];
    for (const { args, returnCode } of commands) {
      const out = args.at(-1) === "-hide_banner" ? (args.at(-2) ?? "") : (args.at(-1) ?? "");
      const [a, b] = [await nativeRunner.run(args), await wasm.runner.run(args)];
      expect([a.state, a.returnCode, b.state, b.returnCode], out).toEqual([
        "completed",
        returnCode,
        "completed",
        returnCode,
      ]);
      const [x, y] = [await native.read(out), await wasm.get(out)];
      expect(y, out).not.toBeNull();
      expect(layout(y as Uint8Array), out).toEqual(layout(x));
      const [dx, dy] = [probeBytes(x).format.duration, probeBytes(y as Uint8Array).format.duration];
      // A JPEG has no duration in either.
      expect(Math.abs(Number(dx ?? 0) - Number(dy ?? 0)), out).toBeLessThan(0.1);
    }
    expect(layout((await wasm.get(`${dir}/gallery_crop_video_1.mp4`)) as Uint8Array).streams[0]).toEqual([
      "video",
      "h264",
      480,
      720,
      "1:1",
    ]);
    expect(
      await wasm.page.evaluate(`window.ffmpegHarness.inPrivateFileSystem("${dir}/share_video_1.mp4")`),
    ).toBe(true);
    expect(wasm.foreign).toEqual([]);
    expect(wasm.problems).toEqual([]);
  }, 120_000);
});
