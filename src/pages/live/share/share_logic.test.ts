import type { FastifyInstance } from "fastify";
import { reaction } from "mobx";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { serveLoggedIn, stayLoggedIn } from "../../../../test/logged_in";
import { putMainPage } from "../../../../test/main_page";
import { clipBytes, pngBytes, probeBytes, putFile } from "../../../../test/media";
import { DioReq } from "../../../api/dio_req";
import { HttpResult } from "../../../api/http_result";
import { outbox } from "../../../core/outbox/outbox";
import { overlays } from "../../../core/overlay/overlays";
import { Get } from "../../../core/state/registry";
import { DateUtil } from "../../../core/utils/common_utils";
import { MediaTexts } from "../../../core/utils/ffmpeg";
import { fileStore } from "../../../platform/file_store";
import { MemoryFileStore } from "../../../platform/file_store/file_store.memory";
import { gallerySaver } from "../../../platform/gallery_saver";
import { SimGallerySaver } from "../../../platform/gallery_saver/gallery_saver.sim";
import { screenCapture } from "../../../platform/screen_capture";
import type { ScreenCapture } from "../../../platform/screen_capture/screen_capture.types";
import { shareSheet } from "../../../platform/share_sheet";
import { SimShareSheet } from "../../../platform/share_sheet/share_sheet.sim";
import { CameraLogic, CameraTexts } from "../../camera/camera_logic";
import { CAPTURE_SETTLE_MS, ShareLogic, ShareTexts } from "./share_logic";

const NOW = 1_700_000_000;
/** The stamp as rendered: 359 × 175 design pixels at ratio 3. */
const STAMP = { width: 1077, height: 525 };

let store: MemoryFileStore;
let gallery: SimGallerySaver;
let sheet: SimShareSheet;
let server: FastifyInstance;
let captures: number;
let login: { apiBase: string; token: string };

beforeAll(async () => {
  ({ server, ...login } = await serveLoggedIn("13700002222"));
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => stayLoggedIn(login));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(DateUtil, "getNowDateSeconds").mockReturnValue(NOW);
  store = new MemoryFileStore();
  fileStore.set(store);
  gallery = new SimGallerySaver();
  gallerySaver.set(gallery);
  sheet = new SimShareSheet();
  shareSheet.set(sheet);
  captures = 0;
  const capture: ScreenCapture = {
    capturePng: async () => {
      captures++;
      return { bytes: pngBytes(STAMP.width, STAMP.height), ...STAMP };
    },
  };
  screenCapture.set(capture);
});

/** A camera visit with the main page running, and a share screen's controller over a region. */
async function shareScreen(source = "") {
  const main = putMainPage(NOW);
  const camera = Get.put(new CameraLogic());
  await vi.waitFor(() => expect(camera._cacheDir).not.toBe(""));
  const closed: Array<string | undefined> = [];
  const share = Get.put(new ShareLogic(camera, (r) => closed.push(r), source));
  share.captureRegion = {} as HTMLElement;
  return { main, camera, share, closed };
}

/** The outbox's own files. */
const outboxFiles = () => [...store.files.keys()].filter((p) => p.startsWith("/documents/outbox/"));

/** Every file of the temporary area. */
const temporaryFiles = () => [...store.files.keys()].filter((p) => p.startsWith("/tmp/")).sort();

/** A gallery that holds every save until `open()`: what a slow phone gallery does to the share flow. */
function slowGallery() {
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const slow = new (class extends SimGallerySaver {
    override async save(path: string, name?: string) {
      await gate;
      return super.save(path, name);
    }
  })();
  gallerySaver.set(slow);
  return { slow, open };
}

const failed = (msg: string) => Object.assign(new HttpResult<never>(), { success: false, msg });

async function momentsOnServer() {
  return (await DioReq.getRecordListV2("1")).data?.footPrintList ?? [];
}

describe("ShareLogic", () => {
  it("starts the place with the main page's full address when ready", async () => {
    const { share } = await shareScreen();
    const fresh = Get.put(new ShareLogic(share.camera, () => {}));
    expect(fresh.placeText).toBe(ShareTexts.defaultPlace);
    await vi.waitFor(() => expect(fresh.placeText).toBe("上海市黄浦区南京东路100号"));
  });

  it("shares a photo: the stamp without edit controls to a PNG, gallery, upload, moment, share sheet, then closes", async () => {
    const { camera, share, closed } = await shareScreen();
    const before = (await momentsOnServer()).length;
    const hiddenAtCapture: boolean[] = [];
    screenCapture.set({
      capturePng: async () => {
        hiddenAtCapture.push(!camera.showEditControls);
        return { bytes: pngBytes(30, 40), width: 30, height: 40 };
      },
    });
    await share.shareImage();
    const path = `${camera._cacheDir}/share_image_${NOW}.png`;
    expect(hiddenAtCapture).toEqual([true]);
    expect(probeBytes(await store.read(path)).streams[0]).toMatchObject({ width: 30, height: 40 });
    await vi.waitFor(() => expect(gallery.saved.map((s) => s.path)).toEqual([path]));
    expect(sheet.shared).toEqual([{ kind: "files", paths: [path] }]);
    expect(closed).toEqual(["success"]);
    expect(overlays.loading).toBeNull();
    expect(overlays.toastLog.at(-1)).toBe(CameraTexts.momentSaved);
    const moments = await momentsOnServer();
    expect(moments).toHaveLength(before + 1);
    expect(moments[0]).toMatchObject({ dataType: 1, address: "上海市黄浦区南京东路100号" });
    expect(moments[0].shareUrl).toMatch(new RegExp(`share_image_${NOW}\\.png$`));
  });

  it.each([
    ["the region is not on screen", "region", ShareTexts.imageSaveFailed],
    ["the rendering fails", "capture", ShareTexts.imageSaveFailed],
    ["the moment cannot be kept on the phone", "keep", ShareTexts.keepFailed],
  ] as const)(
    "closes the photo screen with a toast when %s, and posts nothing",
    async (_case, fault, toast) => {
      const { share, closed } = await shareScreen();
      const moment = vi.spyOn(DioReq, "uploadMoment");
      if (fault === "region") share.captureRegion = null;
      if (fault === "capture")
        screenCapture.set({ capturePng: async () => Promise.reject(new Error("taint")) });
      if (fault === "keep") {
        const write = store.writeAtomic.bind(store);
        vi.spyOn(store, "writeAtomic").mockImplementation((path, bytes) =>
          path.startsWith("/documents/") ? Promise.reject(new Error("存储空间不足")) : write(path, bytes),
        );
      }
      await share.shareImage();
      expect([overlays.toastLog.at(-1), closed, overlays.loading]).toEqual([toast, [undefined], null]);
      expect(moment).not.toHaveBeenCalled();
      expect([sheet.shared, outbox.items, outboxFiles()]).toEqual([[], [], []]);
      // Only the moment's own failure has a PNG for the gallery.
      await vi.waitFor(() => expect(gallery.saved).toHaveLength(fault === "keep" ? 1 : 0));
    },
  );

  it("a photo the server cannot take now waits with its picture, is still shared, and goes once the server answers", async () => {
    const { share, closed } = await shareScreen();
    const before = (await momentsOnServer()).length;
    const upload = vi.spyOn(DioReq, "uploadFile").mockResolvedValueOnce(failed("连接服务器超时"));
    await share.shareImage();
    expect([overlays.toastLog.at(-1), closed, sheet.shared.length]).toEqual([
      CameraTexts.momentWaiting,
      ["success"],
      1,
    ]);
    // Kept in the documents area: the screen's own files are gone, the waiting picture is not.
    Get.delete(share);
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
    const [waiting] = outbox.items;
    expect(outboxFiles()).toEqual([`/documents/outbox/${waiting.id}/share_image_${NOW}.png`]);
    expect(await outbox.sendNow(waiting.id)).toEqual({ state: "sent" });
    expect([upload.mock.calls.length, (await momentsOnServer()).length, outboxFiles()]).toEqual([
      2,
      before + 1,
      [],
    ]);
  });

  it.each([
    ["after the share", true],
    ["when the user leaves", false],
  ])("leaves no file in the temporary area once the photo screen closes %s", async (_case, shares) => {
    const photo = "/tmp/camera/IMG_1_1.jpg";
    await putFile(store, photo, pngBytes(30, 40));
    await store.makeDirectory("/documents");
    await store.write("/documents/kept.bin", Uint8Array.of(1));
    const { slow, open } = slowGallery();
    const { share } = await shareScreen(photo);
    if (shares) await share.shareImage();
    Get.delete(share);
    // The gallery still reads the PNG: the files stay until the save is done, which then has the bytes.
    open();
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
    await vi.waitFor(() => expect(slow.saved.map((f) => f.bytes.length > 0)).toEqual(shares ? [true] : []));
    expect(store.files.has("/documents/kept.bin")).toBe(true);
  });

  it("takes the stamp once: a second tap while saving is ignored", async () => {
    const { share } = await shareScreen();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const first = share.shareImage();
    const second = share.shareImage();
    await vi.advanceTimersByTimeAsync(CAPTURE_SETTLE_MS);
    vi.useRealTimers();
    await Promise.all([first, second]);
    expect(captures).toBe(1);
  });
});

// FFmpeg runs take seconds each, more while the other suites run beside them.
describe("ShareLogic on a real video", { timeout: 30_000 }, () => {
  async function recording(camera: CameraLogic): Promise<string> {
    const path = `${camera._cacheDir}/rec.mp4`;
    await putFile(store, path, clipBytes({ width: 240, height: 360, seconds: 1.5, rate: 10 }));
    return path;
  }

  it("burns the stamp in with the QR code forced on, shows the percent, uploads video and preview and posts the moment", async () => {
    const { camera, share, closed } = await shareScreen();
    const video = await recording(camera);
    camera.showQrCode = false;
    const qrAtCapture: boolean[] = [];
    screenCapture.set({
      capturePng: async () => {
        qrAtCapture.push(camera.showQrCode);
        return { bytes: pngBytes(STAMP.width, STAMP.height), ...STAMP };
      },
    });
    const messages: string[] = [];
    const watch = reaction(
      () => overlays.loading?.message,
      (m) => m !== undefined && messages.push(m),
    );
    await share.shareVideo(video);
    watch();
    expect(qrAtCapture).toEqual([true]);
    expect([share.waterImageWidth, share.waterImageHeight]).toEqual([STAMP.width, STAMP.height]);
    expect(share.waterImagePath).toBe(`${camera._cacheDir}/water_image_${NOW}.png`);
    expect(messages).toContain(MediaTexts.progress(100));
    expect(messages.filter((m) => m.startsWith("处理中"))[0]).toBe(MediaTexts.progress(0));

    const shared = `${camera._cacheDir}/share_video_${NOW}.mp4`;
    expect(sheet.shared).toEqual([{ kind: "files", paths: [shared] }]);
    await vi.waitFor(() => expect(gallery.saved.map((s) => s.path)).toEqual([shared]));
    expect(closed).toEqual(["success"]);
    expect(overlays.loading).toBeNull();
    const [moment] = await momentsOnServer();
    expect(moment).toMatchObject({ dataType: 2 });
    expect(moment.shareUrl).toMatch(new RegExp(`share_video_${NOW}\\.mp4$`));
    expect(moment.previewUrl).toMatch(new RegExp(`preview_share_${NOW}\\.jpeg$`));
  });

  it("leaves no file in the temporary area once the video screen closes, after the gallery has the video", async () => {
    const { camera, share } = await shareScreen("/tmp/weather_camera/rec.mp4");
    const video = await recording(camera);
    const { slow, open } = slowGallery();
    await camera.getPreviewImageFromVideo(video);
    await share.shareVideo(video);
    Get.delete(share);
    expect(temporaryFiles()).toEqual([
      `/tmp/weather_camera/preview_ori_${NOW}.jpeg`,
      `/tmp/weather_camera/preview_share_${NOW}.jpeg`,
      "/tmp/weather_camera/rec.mp4",
      `/tmp/weather_camera/share_video_${NOW}.mp4`,
      `/tmp/weather_camera/water_image_${NOW}.png`,
    ]);
    open();
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
    expect(slow.saved.map((f) => [f.path, f.bytes.length > 0])).toEqual([
      [`/tmp/weather_camera/share_video_${NOW}.mp4`, true],
    ]);
    expect(camera.previewFile.path).toBe("");
  });

  it("keeps the screen with a toast when FFmpeg makes no video, and never shares or uploads", async () => {
    const { camera, share, closed } = await shareScreen();
    const upload = vi.spyOn(DioReq, "uploadFile");
    await putFile(
      store,
      `${camera._cacheDir}/broken.mp4`,
      new TextEncoder().encode("not a video ".repeat(50)),
    );
    await share.shareVideo(`${camera._cacheDir}/broken.mp4`);
    expect([overlays.toastLog.at(-1), closed, overlays.loading]).toEqual([MediaTexts.noOutput, [], null]);
    expect([upload.mock.calls.length, sheet.shared.length, gallery.saved.length]).toEqual([0, 0, 0]);
    expect(share.busy).toBe(false);
  });

  it.each([
    ["the video", 1],
    ["the preview frame", 2],
  ])(
    "when %s cannot be uploaded the moment waits, the video is shared and in the gallery, and the next try sends only what is missing",
    async (_case, failing) => {
      const { camera, share, closed } = await shareScreen();
      const video = await recording(camera);
      const moment = vi.spyOn(DioReq, "uploadMoment");
      const real = DioReq.uploadFile.bind(DioReq);
      const uploaded: string[] = [];
      vi.spyOn(DioReq, "uploadFile").mockImplementation((name, file) => {
        uploaded.push(name);
        return uploaded.length === failing ? Promise.resolve(failed("连接服务器超时")) : real(name, file);
      });
      await share.shareVideo(video);
      expect([overlays.toastLog.at(-1), closed, overlays.loading, sheet.shared.length]).toEqual([
        CameraTexts.momentWaiting,
        ["success"],
        null,
        1,
      ]);
      expect(moment).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(gallery.saved).toHaveLength(1));

      expect(await outbox.sendNow(outbox.items[0].id)).toEqual({ state: "sent" });
      const video1 = `share_video_${NOW}`;
      const preview1 = `preview_share_${NOW}`;
      expect(uploaded).toEqual(failing === 1 ? [video1, video1, preview1] : [video1, preview1, preview1]);
      const [posted] = await momentsOnServer();
      expect(posted.previewUrl).toMatch(new RegExp(`${preview1}\\.jpeg$`));
    },
  );

  it("closes the screen with 图片保存失败 when the stamp cannot be rendered, before FFmpeg runs", async () => {
    const { camera, share, closed } = await shareScreen();
    const video = await recording(camera);
    const burn = vi.spyOn(camera, "addWaterMarkOnVideo");
    share.captureRegion = null;
    await share.shareVideo(video);
    expect([overlays.toastLog.at(-1), closed]).toEqual([ShareTexts.imageSaveFailed, [undefined]]);
    expect(burn).not.toHaveBeenCalled();
  });
});
