import { makeObservable, observable, observableRef } from "mobx";
import { SensorEntity } from "../../api/model/sensor_entity";
import type { AttemptResult, NewOutboxFile } from "../../core/outbox/outbox";
import { UserSession } from "../../core/session/user_session";
import { Logic } from "../../core/state/logic";
import { DateUtil } from "../../core/utils/common_utils";
import {
  cropVideoCmd,
  durationSeconds,
  type MediaFile,
  type MediaRunOptions,
  MediaTexts,
  NO_FILE,
  VEException,
  VideoUtil,
  videoSize,
  watermarkScale,
} from "../../core/utils/ffmpeg";
import { deviceInfo } from "../../platform/device_info";
import { ffmpegRunner } from "../../platform/ffmpeg_runner";
import { fileStore } from "../../platform/file_store";
import { holdTemporary, removeTemporary, temporaryRoot } from "../../platform/temporary_file";
import { MainPageParts } from "../main/main_page_parts";
import { queueMoment } from "./moment_outbox";
import { momentRecord } from "./moment_record";

export const CameraTexts = {
  momentSaved: "分享此刻已保存在足迹中",
  momentFailed: "保存瞬时分享失败",
  momentWaiting: "暂时无法上传，分享此刻将在网络恢复后自动保存到足迹",
} as const;

/** The camera's working directory under the app's temporary area. */
export const WORKING_FOLDER = "weather_camera";

/**
 * The weather camera's controller, one per visit of the camera page; the share screens find it in the
 * registry. It owns the working directory and the names of every file made in it, runs the media
 * commands, keeps the share screens' display flags and posts the moment after a share.
 */
export class CameraLogic extends Logic {
  /** The working directory; "" until `onReady` has prepared it. */
  _cacheDir = "";
  /** The share screens' place arrow and QR-code hide button; only ever goes from true to false. */
  showEditControls = true;
  /** The preview frame of the video on its way to the share video screen. */
  previewFile: MediaFile = NO_FILE;
  videoPlaying = false;
  showQrCode = true;

  private _dirReady: Promise<string> | undefined;
  /** Paths handed out by the name generators: a name is taken once handed out, before its file exists. */
  private readonly _taken = new Set<string>();
  /** Paths handed out and not yet dropped: what this visit may have left in the working directory. */
  private readonly _named = new Set<string>();
  /** Stops the runs this visit started when the camera page goes. */
  private readonly _runs = new AbortController();

  constructor() {
    super();
    makeObservable(this, {
      showEditControls: observable,
      previewFile: observableRef,
      videoPlaying: observable,
      showQrCode: observable,
    });
    this.own(() => this._runs.abort());
    this.own(() => void this.dropFiles());
  }

  /**
   * Removes every file this visit named so far, and `others` (a share screen's photo or video), once the
   * work still using them has settled. A share screen calls it when it closes, the visit when it ends:
   * nothing made for a share is of use after it, and a browser never empties the temporary area itself.
   */
  dropFiles(others: readonly string[] = []): Promise<void> {
    const paths = [...this._named, ...others];
    this._named.clear();
    if (paths.includes(this.previewFile.path)) this.previewFile = NO_FILE;
    return removeTemporary(paths);
  }

  override onReady(): void {
    void this.cacheDir().catch((e: unknown) => console.log("相机工作目录创建失败", e));
  }

  /** The working directory, made once per controller; the name generators wait for it. */
  cacheDir(): Promise<string> {
    this._dirReady ??= (async () => {
      const temporary = await temporaryRoot();
      const dir = (await this.createDir(`${temporary}/${WORKING_FOLDER}`)) ?? "";
      this._cacheDir = dir;
      return dir;
    })().catch((e: unknown) => {
      this._dirReady = undefined;
      throw e;
    });
    return this._dirReady;
  }

  /** The directory, made with its missing parents; null for an empty path. */
  async createDir(path: string): Promise<string | null> {
    if (path === "") return null;
    await fileStore.get().makeDirectory(path);
    return path;
  }

  hideButtonWhenCapture(): void {
    this.showEditControls = false;
  }

  /** Loads FFmpeg ahead of its first run (32 MB in a browser), for a page that knows a video is coming. */
  prepareFfmpeg(): void {
    void ffmpegRunner
      .ready()
      .then((runner) => runner.prepare())
      .catch((e: unknown) => console.log("FFmpeg 预加载失败", e));
  }

  // ---- file names: kind + Unix seconds, a counter when that name is taken ----

  /**
   * `stem` in the working directory with `ext`, or, when that file exists or was handed out already
   * (two of a kind in one second), `stem` + "_1", "_2", … Gives the name without folder or extension.
   */
  private async _freeName(kind: string, ext: string): Promise<string> {
    const dir = await this.cacheDir();
    const stem = `${kind}${DateUtil.getNowDateSeconds()}`;
    for (let n = 0; ; n++) {
      const name = n === 0 ? stem : `${stem}_${n}`;
      const path = `${dir}/${name}.${ext}`;
      if (this._taken.has(path)) continue;
      this._taken.add(path);
      this._named.add(path);
      if (!(await fileStore.get().stat(path))) return name;
    }
  }

  private async _freePath(kind: string, ext: string): Promise<string> {
    const name = await this._freeName(kind, ext);
    return `${this._cacheDir}/${name}.${ext}`;
  }

  /** "share_image_" + secs + ".png" in the working directory. */
  genShareImageFilePath(): Promise<string> {
    return this._freePath("share_image_", "png");
  }

  /** "water_image_" + secs + ".png" in the working directory. */
  genWaterImageFilePath(): Promise<string> {
    return this._freePath("water_image_", "png");
  }

  /** "gallery_crop_video_" + secs + ".mp4" in the working directory. */
  genGalleryCropVideoFilePath(): Promise<string> {
    return this._freePath("gallery_crop_video_", "mp4");
  }

  /** "share_video_" + secs: a name for `VideoUtil`, which adds the folder and ".mp4". */
  genShareVideoFileName(): Promise<string> {
    return this._freeName("share_video_", "mp4");
  }

  /** "preview_ori_" + secs: a name for `VideoUtil`, which adds the folder and ".jpeg". */
  genPreviewOriFileName(): Promise<string> {
    return this._freeName("preview_ori_", "jpeg");
  }

  /** "preview_share_" + secs: a name for `VideoUtil`, which adds the folder and ".jpeg". */
  genPreviewShareFileName(): Promise<string> {
    return this._freeName("preview_share_", "jpeg");
  }

  /** FFmpeg wrote the file: a failed run may leave it empty. */
  private async _written(path: string): Promise<boolean> {
    return ((await fileStore.get().stat(path))?.size ?? 0) > 0;
  }

  private _options(options: MediaRunOptions): MediaRunOptions {
    const signal = options.signal ? AbortSignal.any([options.signal, this._runs.signal]) : this._runs.signal;
    return { ...options, signal };
  }

  // ---- media steps ----

  /**
   * Starts the preview frame of a recorded or picked video; `previewFile` becomes it when the run
   * completes. Nobody waits for it: a failure keeps the previous frame and resolves null.
   */
  getPreviewImageFromVideo(videoPath: string): Promise<MediaFile | null> {
    return holdTemporary(this._previewImage(videoPath));
  }

  private async _previewImage(videoPath: string): Promise<MediaFile | null> {
    try {
      const util = new VideoUtil(videoPath);
      util.setOutputPath(await this.cacheDir());
      util.setOutputName(await this.genPreviewOriFileName());
      const file = await util.videoPreviewImage(undefined, undefined, this._options({}));
      // Its screen closed meanwhile and dropped it.
      if (!this._named.has(file.path)) return null;
      this.previewFile = file;
      return file;
    } catch (e) {
      console.log("视频预览图提取失败", e);
      return null;
    }
  }

  /** The preview frame of a watermarked video for its upload; rejects with `VEException`. */
  getPreviewImageFromVideoCallBack(
    videoPath: string,
    callback?: (file: MediaFile) => void,
    options: MediaRunOptions = {},
  ): Promise<MediaFile> {
    return holdTemporary(
      (async () => {
        const util = new VideoUtil(videoPath);
        util.setOutputPath(await this.cacheDir());
        util.setOutputName(await this.genPreviewShareFileName());
        return util.videoPreviewImage(callback, undefined, this._options(options));
      })(),
    );
  }

  /** The video's length in seconds; 0 when it cannot be read. */
  async getVideoDuration(videoPath: string, callback?: (seconds: number) => void): Promise<number> {
    const seconds = durationSeconds(await holdTemporary(new VideoUtil(videoPath).getMediaInfo()));
    callback?.(seconds);
    return seconds;
  }

  /**
   * Converts a picked video into `targetPath`. The callback is called whatever the outcome, with null
   * when the converted file is there and otherwise the reason in words a toast can show; its lines go
   * to the log prefixed "log:".
   */
  assembleCropVideoCommand(
    pickedPath: string,
    targetPath: string,
    callback?: (failure: string | null) => void,
    options: MediaRunOptions = {},
  ): Promise<string | null> {
    return holdTemporary(this._cropVideo(pickedPath, targetPath, callback, options));
  }

  private async _cropVideo(
    pickedPath: string,
    targetPath: string,
    callback: ((failure: string | null) => void) | undefined,
    options: MediaRunOptions,
  ): Promise<string | null> {
    const args = cropVideoCmd(pickedPath, targetPath, deviceInfo.get().platform === "ios");
    const run = await (await ffmpegRunner.ready()).run(args, {
      ...this._options(options),
      onLog: (line) => console.log(`log:${line}`),
    });
    let failure: string | null = null;
    if (run.state !== "completed") failure = new VEException(run, run.state).userMessage;
    else if (!(await this._written(targetPath))) failure = MediaTexts.noOutput;
    if (failure !== null) console.log(`视频转换失败 ${pickedPath}: ${failure}`);
    callback?.(failure);
    return failure;
  }

  /**
   * Burns the watermark image (`imageWidth` × `imageHeight` pixels) into the bottom of the video,
   * scaled to the video's smaller side, into "share_video_" + secs + ".mp4". Rejects with `VEException`
   * when the run does not complete or writes no video.
   */
  addWaterMarkOnVideo(
    videoPath: string,
    waterImagePath: string,
    imageWidth: number,
    imageHeight: number,
    callback?: (file: MediaFile) => void,
    options: MediaRunOptions = {},
  ): Promise<MediaFile> {
    return holdTemporary(
      this._watermark(videoPath, waterImagePath, imageWidth, imageHeight, callback, options),
    );
  }

  private async _watermark(
    videoPath: string,
    waterImagePath: string,
    imageWidth: number,
    imageHeight: number,
    callback: ((file: MediaFile) => void) | undefined,
    options: MediaRunOptions,
  ): Promise<MediaFile> {
    const util = new VideoUtil(videoPath);
    util.setVideoType();
    util.setOutputName(await this.genShareVideoFileName());
    util.setOutputPath(await this.cacheDir());
    const info = await util.getMediaInfo();
    const { width, height } = videoSize(info);
    const { imageScaleWidth, imageScaleHeight } = watermarkScale(info, imageWidth, imageHeight);
    console.log(
      `视频尺寸 ${width}x${height}，水印 ${imageWidth}x${imageHeight} 缩放为 ${imageScaleWidth}x${imageScaleHeight}`,
    );
    const file = await util.addWaterMarkWithPad(
      waterImagePath,
      undefined,
      imageScaleHeight,
      imageScaleWidth,
      undefined,
      this._options(options),
    );
    // A broken stamp or video still "completes": the share flow must not upload what is not there.
    if (!(await this._written(file.path)) && util.lastRun) throw new VEException(util.lastRun, "noOutput");
    callback?.(file);
    return file;
  }

  /**
   * Posts the moment of a share to the footprints: the main page's place and reading, the uploaded
   * address and, for a video, its preview's. The outcome goes to the main page's status messages.
   */
  /**
   * Posts the moment record of files already uploaded, through the outbox: when the server cannot take
   * it now, it goes later. Resolves whether it was saved now; the outcome goes to the main page's status
   * messages.
   */
  async postSingleRecord(
    shareUrl: string,
    dataType: "1" | "2",
    { previewUrl }: { previewUrl?: string } = {},
  ): Promise<boolean> {
    const { first } = await queueMoment(dataType, this.momentBody(dataType), {}, { shareUrl, previewUrl });
    return (await this.tellMoment(first)).state === "sent";
  }

  /**
   * A share's moment: kept in the outbox with its photo or video (and a video's preview frame), then
   * uploaded and posted at once, or as soon as the server answers again. Resolves with the first try,
   * told in the main page's status messages; rejects when the moment cannot be kept.
   */
  async shareMoment(
    dataType: "1" | "2",
    media: NewOutboxFile,
    preview?: NewOutboxFile,
  ): Promise<{ first: Promise<AttemptResult> }> {
    const { first } = await queueMoment(dataType, this.momentBody(dataType), { media, preview });
    return { first: this.tellMoment(first) };
  }

  /** The moment record from the main page's place and reading now; its addresses are added when sent. */
  momentBody(dataType: "1" | "2"): Record<string, unknown> {
    const place = MainPageParts.place() ?? {
      longitude: UserSession.longitude,
      latitude: UserSession.latitude,
      altitude: UserSession.altitude,
      address: UserSession.address,
    };
    const {
      shareUrl: _s,
      previewUrl: _p,
      ...body
    } = momentRecord(place, MainPageParts.link()?.sensorEntity ?? SensorEntity.empty(), "", dataType, null);
    return body;
  }

  private async tellMoment(first: Promise<AttemptResult>): Promise<AttemptResult> {
    const r = await first;
    // Found anew for each moment: the main page outlives this visit, but not necessarily the same one.
    const status = MainPageParts.status();
    if (r.state === "sent") status?.addStatusMessage(CameraTexts.momentSaved);
    else if (r.state === "waiting") status?.addStatusMessage(CameraTexts.momentWaiting);
    else if (r.state === "refused") {
      console.log(`瞬时分享保存失败: ${r.msg}`);
      status?.addStatusMessage(CameraTexts.momentFailed);
    }
    return r;
  }
}
