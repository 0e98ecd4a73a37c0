import { beforeEach, describe, expect, it } from "vitest";
import { clipBytes, pngBytes, probeBytes, putFile, rgbFrame } from "../../../test/media";
import { ffmpegRunner } from "../../platform/ffmpeg_runner";
import { NodeFfmpegRunner } from "../../platform/ffmpeg_runner/ffmpeg_runner.node";
import type { MediaInfo } from "../../platform/ffmpeg_runner/ffmpeg_runner.types";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import {
  cropVideoCmd,
  durationSeconds,
  VEException,
  VideoAttribute,
  VideoUtil,
  watermarkScale,
} from "./ffmpeg";

const DIR = "/tmp/weather_camera";

describe("the command lines", () => {
  const attr = new VideoAttribute("/tmp/my clips/视频 1.mp4");
  attr.outputPath = DIR;
  attr.outputName = "share_video_1700000000";
  attr.videoType = "mp4";

  it.each([
    {
      name: "preview frame, ended after one frame",
      args: attr.getVideoPreviewImageCmd(),
      want: [
        "-i",
        "/tmp/my clips/视频 1.mp4",
        "-ss",
        "1",
        "-f",
        "image2",
        "-frames:v",
        "1",
        `${DIR}/share_video_1700000000.jpeg`,
      ],
    },
    {
      name: "watermark",
      args: attr.getWaterImageWithPadCmd(`${DIR}/water image.png`, 540, 1080),
      want: [
        "-i",
        "/tmp/my clips/视频 1.mp4",
        "-i",
        `${DIR}/water image.png`,
        "-filter_complex",
        "[1:v]scale=1080:540[sc1];[0:v][sc1]overlay=0:main_h-overlay_h+1",
        "-b:v",
        "16M",
        "-crf",
        "1",
        `${DIR}/share_video_1700000000.mp4`,
      ],
    },
    {
      name: "conversion elsewhere",
      args: cropVideoCmd("/picked/a b.mov", `${DIR}/gallery_crop_video_1.mp4`, false),
      want: [
        "-i",
        "/picked/a b.mov",
        "-vf",
        "scale=480:720,setsar=1:1",
        "-b:v",
        "16M",
        "-crf",
        "1",
        `${DIR}/gallery_crop_video_1.mp4`,
        "-hide_banner",
      ],
    },
    {
      name: "conversion on iOS",
      args: cropVideoCmd("/picked/a b.mov", `${DIR}/gallery_crop_video_1.mp4`, true),
      want: [
        "-i",
        "/picked/a b.mov",
        "-vf",
        "scale=480:640,setsar=1:1",
        "-b:v",
        "16M",
        "-crf",
        "1",
        `${DIR}/gallery_crop_video_1.mp4`,
        "-hide_banner",
      ],
    },
  ])("$name", ({ args, want }) => {
    expect(args).toEqual(want);
  });
});

const info = (...streams: Array<{ width?: number; height?: number }>): MediaInfo => ({
  format: { name: "mp4" },
  streams: streams.map((s, index) => ({ index, type: s.width ? "video" : "audio", ...s })),
});

describe("the stamp's size on the video", () => {
  it.each([
    { video: info({ width: 1920, height: 1080 }, {}), image: [1080, 540], want: [1080, 540] },
    { video: info({ width: 720, height: 1280 }, {}), image: [1440, 600], want: [720, 300] },
    // No streams, or no answer at all: 480 × 720, so the smaller side is 480.
    { video: info(), image: [1032, 400], want: [480, 186] },
    { video: null, image: [960, 480], want: [480, 240] },
    // A later stream's size wins; a stream without one (sound) changes nothing.
    {
      video: info({ width: 100, height: 100 }, { width: 640, height: 480 }, {}),
      image: [640, 320],
      want: [480, 240],
    },
    // Truncated, not rounded: 333 / 1000 × 720 = 239.76.
    { video: info({ width: 720, height: 1280 }), image: [1000, 333], want: [720, 239] },
  ])("$image.0 × $image.1 on $video.streams.0.width × $video.streams.0.height", ({ video, image, want }) => {
    const { imageScaleWidth, imageScaleHeight } = watermarkScale(video, image[0], image[1]);
    expect([imageScaleWidth, imageScaleHeight]).toEqual(want);
  });
});

it.each([
  ["15.5", 15.5],
  ["15.533000", 15.533],
  ["", 0],
  ["  ", 0],
  ["abc", 0],
  ["15.5s", 0],
  [undefined, 0],
])("a duration text of %j is %d seconds", (duration, seconds) => {
  expect(durationSeconds({ format: { duration }, streams: [] })).toBe(seconds);
  expect(durationSeconds(null)).toBe(0);
});

describe("commands on real media", () => {
  let store: MemoryFileStore;
  beforeEach(async () => {
    store = new MemoryFileStore();
    fileStore.set(store);
    await store.makeDirectory(DIR);
  });

  /** Mean difference of the grey levels of two same-sized frames. */
  function distance(a: ReturnType<typeof rgbFrame>, b: ReturnType<typeof rgbFrame>): number {
    let sum = 0;
    for (let y = 0; y < a.height; y += 4)
      for (let x = 0; x < a.width; x += 4) sum += Math.abs(a.at(x, y)[0] - b.at(x, y)[0]);
    return sum / ((a.width / 4) * (a.height / 4));
  }

  it("takes the preview frame at 1 s as a JPEG of the video's size", async () => {
    const clip = clipBytes({ width: 320, height: 180, seconds: 3 });
    await putFile(store, `${DIR}/clip.mp4`, clip);
    const util = new VideoUtil(`${DIR}/clip.mp4`);
    util.setOutputPath(DIR);
    util.setOutputName("preview_ori_1700000000");
    const handed: string[] = [];
    const file = await util.videoPreviewImage((f) => handed.push(f.path));
    expect(file.path).toBe(`${DIR}/preview_ori_1700000000.jpeg`);
    expect(handed).toEqual([file.path]);
    const jpeg = await store.read(file.path);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(probeBytes(jpeg).streams).toEqual([
      expect.objectContaining({ codec_name: "mjpeg", width: 320, height: 180 }),
    ]);
    // The moving test picture: the frame is the one at 1 s, not the first.
    const preview = rgbFrame(jpeg);
    expect(distance(preview, rgbFrame(clip, 1))).toBeLessThan(distance(preview, rgbFrame(clip, 0)) / 4);
  });

  it("completes the preview of a clip shorter than a second, with no frame to hand on", async () => {
    await putFile(store, `${DIR}/short.mp4`, clipBytes({ width: 160, height: 120, seconds: 0.5 }));
    const util = new VideoUtil(`${DIR}/short.mp4`);
    util.setOutputPath(DIR);
    util.setOutputName("preview_ori_1");
    const file = await util.videoPreviewImage();
    expect(util.lastRun?.state).toBe("completed");
    expect(await store.stat(file.path)).toBeNull();
  });

  // A grey video and a white stamp as wide as the video's smaller side (so it is not rescaled) whose
  // last row is black. In 4:2:0 video FFmpeg's overlay puts the stamp on an even row: with an odd
  // height difference main_h-overlay_h+1 is even and the stamp's last row hangs one pixel below the
  // video; with an even one the +1 is rounded away and the last row shows.
  it.each([
    { stampHeight: 61, top: 180, lastRowShows: false },
    { stampHeight: 60, top: 180, lastRowShows: true },
  ])("lays a stamp of 240 × $stampHeight at the left edge from row $top, over the bottom", async (c) => {
    await putFile(
      store,
      `${DIR}/grey.mp4`,
      clipBytes({ width: 320, height: 240, seconds: 2, source: "color=c=gray" }),
    );
    await putFile(
      store,
      `${DIR}/water.png`,
      pngBytes(240, c.stampHeight, (y) => (y === c.stampHeight - 1 ? 0 : 255)),
    );
    const util = new VideoUtil(`${DIR}/grey.mp4`);
    util.setVideoType();
    util.setOutputPath(DIR);
    util.setOutputName("share_video_1");
    const file = await util.addWaterMarkWithPad(`${DIR}/water.png`, undefined, c.stampHeight, 240);
    const out = await store.read(file.path);
    expect(probeBytes(out).streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    const frame = rgbFrame(out, 1);
    expect([frame.width, frame.height]).toEqual([320, 240]);
    const level = (x: number, y: number) => {
      const v = frame.at(x, y)[0];
      return v > 200 ? "white" : v < 50 ? "black" : v > 90 && v < 170 ? "grey" : `level ${v}`;
    };
    expect({
      aboveTheStamp: level(0, c.top - 1),
      topLeft: level(0, c.top),
      topRight: level(239, c.top),
      rightOfTheStamp: level(240, c.top + 10),
      bottomLeft: level(0, 239),
      bottomRight: level(239, 239),
      rightOfTheStampAtTheBottom: level(240, 239),
    }).toEqual({
      aboveTheStamp: "grey",
      topLeft: "white",
      topRight: "white",
      rightOfTheStamp: "grey",
      bottomLeft: c.lastRowShows ? "black" : "white",
      bottomRight: c.lastRowShows ? "black" : "white",
      rightOfTheStampAtTheBottom: "grey",
    });
  });

  // A stopped run may have left part of a video behind: it must never reach the gallery or the server.
  it.each(["failed", "cancelled", "stalled"] as const)(
    "hands on no watermarked video from a run that %s, though it wrote part of one",
    async (state) => {
      const util = new VideoUtil(`${DIR}/clip.mp4`);
      util.setVideoType();
      util.setOutputPath(DIR);
      util.setOutputName("share_video_1");
      const partial = `${DIR}/share_video_1.mp4`;
      ffmpegRunner.set({
        async run(args) {
          await store.write(partial, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
          return { id: 1, args, state, returnCode: null, elapsedMs: 5, failure: "视频处理异常中止" };
        },
        probe: async () => null,
        prepare: async () => {},
      });
      const handed: string[] = [];
      const error = await util
        .addWaterMarkWithPad(`${DIR}/water.png`, (f) => handed.push(f.path), 251, 480)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(VEException);
      expect((error as VEException).state).toBe(state);
      expect((error as VEException).message).toMatch(new RegExp(`:${state}$`));
      expect(handed).toEqual([]);
    },
  );

  it("rejects a run that does not complete with a VEException naming its state, and hands on nothing", async () => {
    ffmpegRunner.set(new NodeFfmpegRunner({ ffmpeg: "/nonexistent/ffmpeg" }));
    const util = new VideoUtil(`${DIR}/clip.mp4`);
    util.setOutputPath(DIR);
    util.setOutputName("preview_ori_1");
    const handed: string[] = [];
    const error = await util.videoPreviewImage((f) => handed.push(f.path)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VEException);
    const ve = error as VEException;
    expect(ve.state).toBe("failed");
    expect(ve.message).toMatch(/^FFmpeg 第\d+次运行 .*:failed$/);
    expect(ve.userMessage).toBe("视频处理组件加载失败，请检查网络后重试");
    expect(handed).toEqual([]);
  });
});
