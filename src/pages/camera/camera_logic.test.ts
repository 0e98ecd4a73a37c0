import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { serveLoggedIn, stayLoggedIn } from "../../../test/logged_in";
import { putMainPage } from "../../../test/main_page";
import { clipBytes, pngBytes, probeBytes, putFile, rgbFrame } from "../../../test/media";
import { DioReq } from "../../api/dio_req";
import { Get } from "../../core/state/registry";
import { DateUtil } from "../../core/utils/common_utils";
import { MediaTexts, VEException } from "../../core/utils/ffmpeg";
import { deviceInfo } from "../../platform/device_info";
import { SimDeviceInfo } from "../../platform/device_info/device_info.sim";
import { ffmpegRunner } from "../../platform/ffmpeg_runner";
import { NodeFfmpegRunner } from "../../platform/ffmpeg_runner/ffmpeg_runner.node";
import type { FfmpegRun, FfmpegRunner } from "../../platform/ffmpeg_runner/ffmpeg_runner.types";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import { CameraLogic, CameraTexts } from "./camera_logic";

const NOW = 1_700_000_000;
const DIR = "/tmp/weather_camera";

let store: MemoryFileStore;
beforeEach(() => {
  store = new MemoryFileStore();
  fileStore.set(store);
  vi.spyOn(DateUtil, "getNowDateSeconds").mockReturnValue(NOW);
});

/** A camera visit's controller, registered and ready. */
async function camera(): Promise<CameraLogic> {
  const logic = Get.put(new CameraLogic());
  await vi.waitFor(() => expect(logic._cacheDir).not.toBe(""));
  return logic;
}

describe("the working directory and the file names", () => {
  it("makes the working directory under the temporary area when ready, and names every file in it", async () => {
    const logic = await camera();
    expect(logic._cacheDir).toBe(`${DIR}`);
    await store.write(`${DIR}/probe.bin`, new Uint8Array(1)); // the folder exists
    expect({
      shareImage: await logic.genShareImageFilePath(),
      waterImage: await logic.genWaterImageFilePath(),
      cropVideo: await logic.genGalleryCropVideoFilePath(),
      shareVideo: await logic.genShareVideoFileName(),
      previewOri: await logic.genPreviewOriFileName(),
      previewShare: await logic.genPreviewShareFileName(),
    }).toEqual({
      shareImage: `${DIR}/share_image_${NOW}.png`,
      waterImage: `${DIR}/water_image_${NOW}.png`,
      cropVideo: `${DIR}/gallery_crop_video_${NOW}.mp4`,
      shareVideo: `share_video_${NOW}`,
      previewOri: `preview_ori_${NOW}`,
      previewShare: `preview_share_${NOW}`,
    });
    expect(await logic.createDir("")).toBeNull();
  });

  it("adds a counter to a name taken in the same second, by an earlier call or by a file already there", async () => {
    const logic = await camera();
    const first = await logic.genShareImageFilePath();
    // The first name's file is not written yet: it is still taken.
    expect(await logic.genShareImageFilePath()).toBe(`${DIR}/share_image_${NOW}_1.png`);
    await store.write(`${DIR}/share_image_${NOW}_2.png`, new Uint8Array(1));
    expect(await logic.genShareImageFilePath()).toBe(`${DIR}/share_image_${NOW}_3.png`);
    // Names of another kind count on their own; the share video's is checked with its ".mp4".
    await store.write(`${DIR}/share_video_${NOW}.mp4`, new Uint8Array(1));
    expect(await logic.genShareVideoFileName()).toBe(`share_video_${NOW}_1`);
    expect(await logic.genPreviewOriFileName()).toBe(`preview_ori_${NOW}`);

    // The next visit, in the same second, finds a file an earlier run left.
    await store.write(first, new Uint8Array(1));
    Get.delete(logic);
    await vi.waitFor(() => expect(store.files.has(first)).toBe(false));
    await store.write(first, new Uint8Array(1));
    const next = await camera();
    expect(await next.genShareImageFilePath()).toBe(`${DIR}/share_image_${NOW}_1.png`);
    vi.mocked(DateUtil.getNowDateSeconds).mockReturnValue(NOW + 1);
    expect(await next.genShareImageFilePath()).toBe(`${DIR}/share_image_${NOW + 1}.png`);
  });

  it("only ever hides the edit controls", async () => {
    const logic = await camera();
    expect([logic.showEditControls, logic.showQrCode, logic.videoPlaying, logic.previewFile.path]).toEqual([
      true,
      true,
      false,
      "",
    ]);
    logic.hideButtonWhenCapture();
    logic.hideButtonWhenCapture();
    expect(logic.showEditControls).toBe(false);
  });
});

describe("media steps on real video", { timeout: 30_000 }, () => {
  it("puts the preview frame of a recording into previewFile, and keeps it when a later run fails", async () => {
    const logic = await camera();
    await putFile(store, `${DIR}/rec.mp4`, clipBytes({ width: 320, height: 240, seconds: 2 }));
    const started = logic.getPreviewImageFromVideo(`${DIR}/rec.mp4`);
    expect(logic.previewFile.path).toBe("");
    await started;
    expect(logic.previewFile.path).toBe(`${DIR}/preview_ori_${NOW}.jpeg`);
    expect(probeBytes(await store.read(logic.previewFile.path)).streams[0]).toMatchObject({
      width: 320,
      height: 240,
    });

    ffmpegRunner.set(new NodeFfmpegRunner({ ffmpeg: "/nonexistent/ffmpeg" }));
    expect(await logic.getPreviewImageFromVideo(`${DIR}/rec.mp4`)).toBeNull();
    expect(logic.previewFile.path).toBe(`${DIR}/preview_ori_${NOW}.jpeg`);
  });

  it("hands the share preview to its callback, and rejects when FFmpeg cannot run", async () => {
    const logic = await camera();
    await putFile(store, `${DIR}/share.mp4`, clipBytes({ width: 160, height: 120, seconds: 2 }));
    const handed: string[] = [];
    await logic.getPreviewImageFromVideoCallBack(`${DIR}/share.mp4`, (f) => handed.push(f.path));
    expect(handed).toEqual([`${DIR}/preview_share_${NOW}.jpeg`]);
    expect(await store.stat(handed[0])).not.toBeNull();

    ffmpegRunner.set(new NodeFfmpegRunner({ ffmpeg: "/nonexistent/ffmpeg" }));
    await expect(
      logic.getPreviewImageFromVideoCallBack(`${DIR}/share.mp4`, (f) => handed.push(f.path)),
    ).rejects.toThrow(VEException);
    expect(handed).toHaveLength(1);
  });

  it("reads a video's length, and 0 for a file that is missing or not media", async () => {
    const logic = await camera();
    await putFile(
      store,
      `${DIR}/long.mp4`,
      clipBytes({ width: 64, height: 64, seconds: 15.5, rate: 10, audio: false }),
    );
    await putFile(store, `${DIR}/notes.mp4`, new TextEncoder().encode("no video here\n".repeat(30)));
    const told: number[] = [];
    expect(await logic.getVideoDuration(`${DIR}/long.mp4`, (s) => told.push(s))).toBeCloseTo(15.5, 1);
    expect(await logic.getVideoDuration(`${DIR}/notes.mp4`, (s) => told.push(s))).toBe(0);
    expect(await logic.getVideoDuration(`${DIR}/gone.mp4`, (s) => told.push(s))).toBe(0);
    expect(told).toHaveLength(3);
  });

  it.each([
    { platform: "android" as const, size: [480, 720] },
    { platform: "ios" as const, size: [480, 640] },
  ])(
    "converts a picked video on $platform to $size.0 × $size.1 with square pixels, FFmpeg's lines in the log",
    async ({ platform, size }) => {
      deviceInfo.set(new SimDeviceInfo({ ...(await new SimDeviceInfo().describe()), platform }));
      const logic = await camera();
      // Wide pixels (4:3) that the conversion must square.
      await putFile(store, "/tmp/picked.mp4", clipBytes({ width: 320, height: 240, seconds: 1, sar: "4/3" }));
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const percents: number[] = [];
      const outcomes: Array<string | null> = [];
      const target = await logic.genGalleryCropVideoFilePath();
      await logic.assembleCropVideoCommand("/tmp/picked.mp4", target, (f) => outcomes.push(f), {
        onProgress: (p) => percents.push(p),
      });
      expect(outcomes).toEqual([null]);
      expect(percents.at(-1)).toBe(100);
      const video = probeBytes(await store.read(target)).streams.find((s) => s.codec_type === "video");
      expect([video?.width, video?.height, video?.sample_aspect_ratio]).toEqual([...size, "1:1"]);
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines.some((l) => l.startsWith("log:") && l.includes("Duration:"))).toBe(true);
      expect(lines.some((l) => l.includes("ffmpeg version"))).toBe(false); // -hide_banner
    },
  );

  it("calls the conversion's callback with the reason when nothing was converted", async () => {
    const logic = await camera();
    const outcomes: Array<string | null> = [];
    const target = await logic.genGalleryCropVideoFilePath();
    await logic.assembleCropVideoCommand("/tmp/never-picked.mp4", target, (f) => outcomes.push(f));
    expect(outcomes).toEqual([MediaTexts.noOutput]);
  });

  /** The box of near-white pixels of a frame: the stamp burnt in over a black video. */
  function whiteBox(frame: ReturnType<typeof rgbFrame>) {
    let [left, top, right, bottom] = [frame.width, frame.height, -1, -1];
    for (let y = 0; y < frame.height; y += 1)
      for (let x = 0; x < frame.width; x += 1) {
        if (frame.at(x, y)[0] < 200) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    return { left, top, width: right - left + 1, height: bottom - top + 1 };
  }

  it.each([
    { video: [1920, 1080], image: [1080, 540], scaled: [1080, 540] },
    { video: [720, 1280], image: [1440, 600], scaled: [720, 300] },
  ])(
    "burns a $image.0 × $image.1 stamp into a $video.0 × $video.1 video at $scaled.0 × $scaled.1",
    async ({ video, image, scaled }) => {
      const logic = await camera();
      await putFile(
        store,
        `${DIR}/rec.mp4`,
        clipBytes({ width: video[0], height: video[1], seconds: 1, rate: 5, source: "color=c=black" }),
      );
      const water = await logic.genWaterImageFilePath();
      await putFile(store, water, pngBytes(image[0], image[1]));
      const progress: string[] = [];
      const handed: string[] = [];
      const file = await logic.addWaterMarkOnVideo(
        `${DIR}/rec.mp4`,
        water,
        image[0],
        image[1],
        (f) => handed.push(f.path),
        {
          onProgress: (p) => progress.push(MediaTexts.progress(p)),
        },
      );
      expect(file.path).toBe(`${DIR}/share_video_${NOW}.mp4`);
      expect(handed).toEqual([file.path]);
      expect(progress.at(-1)).toBe("处理中 100%");
      const out = await store.read(file.path);
      expect(probeBytes(out).streams.map((s) => [s.codec_type, s.width, s.height])).toEqual([
        ["video", ...video],
        ["audio", undefined, undefined],
      ]);
      // Even height differences: the overlay's row rounds to the stamp ending on the video's last row.
      expect(whiteBox(rgbFrame(out, 0.5))).toEqual({
        left: 0,
        top: video[1] - scaled[1],
        width: scaled[0],
        height: scaled[1],
      });
    },
  );

  it("rejects the watermark when FFmpeg ends without a video, as with a broken stamp", async () => {
    const logic = await camera();
    await putFile(store, `${DIR}/rec.mp4`, clipBytes({ width: 160, height: 120, seconds: 1 }));
    await putFile(store, `${DIR}/water.png`, new Uint8Array([137, 80, 78, 71, 0, 1, 2, 3]));
    const handed: string[] = [];
    const error = await logic
      .addWaterMarkOnVideo(`${DIR}/rec.mp4`, `${DIR}/water.png`, 480, 251, (f) => handed.push(f.path))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VEException);
    expect((error as VEException).state).toBe("noOutput");
    expect((error as VEException).userMessage).toBe(MediaTexts.noOutput);
    expect(handed).toEqual([]);
  });

  it("stops its runs when the camera page goes", async () => {
    let seen: AbortSignal | undefined;
    const waiting: FfmpegRunner = {
      prepare: async () => {},
      probe: async () => null,
      run: (args, options) =>
        new Promise<FfmpegRun>((resolve) => {
          seen = options?.signal;
          options?.signal?.addEventListener("abort", () =>
            resolve({
              id: 1,
              args,
              state: "cancelled",
              returnCode: null,
              elapsedMs: 5,
              failure: "视频处理已取消",
            }),
          );
        }),
    };
    ffmpegRunner.set(waiting);
    const logic = await camera();
    const run = logic.getPreviewImageFromVideoCallBack(`${DIR}/x.mp4`).catch((e: unknown) => e);
    await vi.waitFor(() => expect(seen).toBeDefined());
    Get.delete(logic);
    const error = (await run) as VEException;
    expect([error.state, error.userMessage]).toEqual(["cancelled", "视频处理已取消"]);
  });
});

describe("the moment after a share, on the reference server", () => {
  let server: FastifyInstance;
  let login: { apiBase: string; token: string };
  beforeAll(async () => {
    ({ server, ...login } = await serveLoggedIn("13700001111"));
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => stayLoggedIn(login));

  /** A file uploaded as the share screens do, with the signed-in user's token; its address. */
  const uploaded = async (name: string, head: number[]) =>
    (await DioReq.uploadFile(name, { name, bytes: new Uint8Array([...head, ...new Array(64).fill(0)]) })).data
      ?.url ?? "";
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const MP4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70];
  const JPEG = [0xff, 0xd8, 0xff];

  /** The main page's controller with a place and a reading, and the status lines it is given. */
  function mainPage(): string[] {
    const main = putMainPage(NOW, { windLevel: 2 });
    const posted: string[] = [];
    vi.spyOn(main.status, "addStatusMessage").mockImplementation((t) => void posted.push(t));
    return posted;
  }

  it("posts a video moment from the main page's place and reading, and says so in the status messages", async () => {
    const posted = mainPage();
    const logic = await camera();
    const sent = vi.spyOn(DioReq, "uploadMoment");
    const share = await uploaded("share_video_1.mp4", MP4);
    const preview = await uploaded("preview_share_1.jpeg", JPEG);
    expect(await logic.postSingleRecord(share, "2", { previewUrl: preview })).toBe(true);
    expect(sent.mock.calls[0][0]).toEqual({
      dataType: "2",
      longitude: "121.47370",
      latitude: "31.23040",
      altitude: "4.5",
      timeZone: DateUtil.getTimeZone(),
      address: "上海市黄浦区南京东路100号",
      timestamp: String(NOW),
      temperature: "21.5",
      humidity: "40",
      pressure: "1012.3",
      windSpeed: "2.0",
      windLevel: "2",
      shareUrl: share,
      previewUrl: preview,
    });
    expect(posted).toEqual([CameraTexts.momentSaved]);
    const list = (await DioReq.getRecordListV2("1")).data?.footPrintList ?? [];
    expect(list.map((m) => [m.dataType, m.shareUrl, m.previewUrl, m.address])).toContainEqual([
      2,
      share,
      preview,
      "上海市黄浦区南京东路100号",
    ]);
  });

  it("posts a photo moment with a null preview, and tells of a refused one", async () => {
    const posted = mainPage();
    const logic = await camera();
    const sent = vi.spyOn(DioReq, "uploadMoment");
    expect(await logic.postSingleRecord(await uploaded("share_image_1.png", PNG), "1")).toBe(true);
    expect(sent.mock.calls[0][0]).toMatchObject({ dataType: "1", previewUrl: null });
    // The server takes no video moment without its preview.
    expect(await logic.postSingleRecord(await uploaded("share_video_2.mp4", MP4), "2")).toBe(false);
    expect(posted).toEqual([CameraTexts.momentSaved, CameraTexts.momentFailed]);
  });
});
