import { fileStore } from "../file_store";
import { Listeners } from "../listeners";
import type {
  PlaybackState,
  PlaybackStatus,
  VideoFit,
  VideoPlayback,
  VideoPlayer,
  VideoSource,
} from "./video_player.types";

/** How long a video may take to say its size and length before the opening fails. */
export const LOAD_TIMEOUT_MS = 15_000;

const COVER = "position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;";

export async function sourceUrl(source: VideoSource): Promise<string> {
  return source.kind === "file" ? fileStore.get().displayUrl(source.path) : source.url;
}

/** One `<video>`: its own element, moved into whichever container shows it. */
export class HtmlVideoPlayback implements VideoPlayback {
  private readonly listeners = new Listeners<PlaybackState>();
  private status: PlaybackStatus = "paused";
  private released = false;
  private readonly off: Array<() => void> = [];

  constructor(readonly video: HTMLVideoElement) {
    const on = (type: string, next: () => PlaybackStatus | null) => {
      const handler = () => {
        const status = next();
        if (status && status !== this.status) {
          this.status = status;
          this.emit();
        }
      };
      video.addEventListener(type, handler);
      this.off.push(() => video.removeEventListener(type, handler));
    };
    on("playing", () => "playing");
    on("pause", () => (video.ended ? null : "paused"));
    on("ended", () => "ended");
    on("error", () => "error");
    // A recorded WebM learns its length only once read to the end; a size can change mid-stream.
    for (const type of ["durationchange", "resize"]) {
      const handler = () => this.emit();
      video.addEventListener(type, handler);
      this.off.push(() => video.removeEventListener(type, handler));
    }
  }

  state(): PlaybackState {
    const { video } = this;
    return {
      status: this.status,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  }

  subscribe(listener: (state: PlaybackState) => void): () => void {
    return this.listeners.add(listener);
  }

  attach(container: HTMLElement, options: { readonly fit?: VideoFit } = {}): () => void {
    if (this.released) return () => {};
    this.video.style.objectFit = options.fit ?? "cover";
    container.append(this.video);
    return () => {
      if (this.video.parentElement === container) this.video.remove();
    };
  }

  async play(): Promise<void> {
    if (this.released) return;
    try {
      await this.video.play();
    } catch (e) {
      const refused = (e as { name?: unknown } | null)?.name === "NotAllowedError";
      throw new Error(refused ? "浏览器不允许自动播放，请点按播放" : "视频无法播放", { cause: e });
    }
  }

  async pause(): Promise<void> {
    if (!this.released) this.video.pause();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const off of this.off.splice(0)) off();
    this.video.pause();
    // Dropping the source frees the decoder and the file's memory at once.
    this.video.removeAttribute("src");
    this.video.load();
    this.video.remove();
  }

  private emit(): void {
    if (!this.released) this.listeners.emit(this.state());
  }
}

/** Videos in a `<video>` element, for files of the store and network addresses; phones' WebViews too. */
export class HtmlVideoPlayer implements VideoPlayer {
  constructor(private readonly doc: Document = document) {}

  async open(source: VideoSource, options: { readonly loop: boolean }): Promise<VideoPlayback> {
    const url = await sourceUrl(source);
    const video = this.doc.createElement("video");
    video.preload = "auto";
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.loop = options.loop;
    video.style.cssText = COVER;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("视频加载超时")), LOAD_TIMEOUT_MS);
      video.addEventListener(
        "loadedmetadata",
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      video.addEventListener(
        "error",
        () => {
          clearTimeout(timer);
          reject(new Error("视频无法加载"));
        },
        { once: true },
      );
    });
    video.src = url;
    // Some WebViews load nothing until asked.
    video.load();
    try {
      await loaded;
    } catch (e) {
      video.removeAttribute("src");
      video.load();
      throw e;
    }
    return new HtmlVideoPlayback(video);
  }
}
