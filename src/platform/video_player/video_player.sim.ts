import { fileStore } from "../file_store";
import { missingFile } from "../file_store/file_store.paths";
import { Listeners } from "../listeners";
import { canRenderMedia, exposeSimMedia } from "../sim/media_env";
import { keepRecent } from "../sim/recent";
import { SAMPLE_FACTS } from "../sim/sample_media";
import type {
  PlaybackState,
  PlaybackStatus,
  VideoFit,
  VideoPlayback,
  VideoPlayer,
  VideoSource,
} from "./video_player.types";
import { HtmlVideoPlayer } from "./video_player.web";

export interface SimMediaFacts {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

/** What a video the simulator knows nothing about is taken to be: the sample clip. */
export const DEFAULT_FACTS: SimMediaFacts = {
  width: SAMPLE_FACTS.video.width,
  height: SAMPLE_FACTS.video.height,
  durationMs: SAMPLE_FACTS.video.seconds * 1000,
};

const keyOf = (source: VideoSource) => (source.kind === "file" ? source.path : source.url);

/**
 * A video as a clock: it plays for its length from where it was paused, then ends or (looping) starts
 * over. Stands for `<video>` where nothing can be played (Node, jsdom).
 */
class ModelPlayback implements VideoPlayback {
  private readonly listeners = new Listeners<PlaybackState>();
  private status: PlaybackStatus = "paused";
  private offsetMs = 0;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private released = false;

  constructor(
    private readonly facts: SimMediaFacts,
    private readonly loop: boolean,
    private readonly player: SimVideoPlayer,
  ) {}

  state(): PlaybackState {
    const playing = this.status === "playing";
    let position = playing ? this.offsetMs + Date.now() - this.startedAt : this.offsetMs;
    if (this.loop) position %= this.facts.durationMs;
    return {
      status: this.status,
      positionMs: Math.min(position, this.facts.durationMs),
      durationMs: this.facts.durationMs,
      width: this.facts.width,
      height: this.facts.height,
    };
  }

  subscribe(listener: (state: PlaybackState) => void): () => void {
    return this.listeners.add(listener);
  }

  attach(container: HTMLElement, options: { readonly fit?: VideoFit } = {}): () => void {
    if (this.released) return () => {};
    const frame = container.ownerDocument.createElement("div");
    frame.dataset.simVideo = "";
    frame.dataset.fit = options.fit ?? "cover";
    container.append(frame);
    return () => frame.remove();
  }

  async play(): Promise<void> {
    if (this.released || this.status === "playing") return;
    const refusal = this.player.takePlayRefusal();
    if (refusal) throw refusal;
    if (this.status === "ended") this.offsetMs = 0;
    this.startedAt = Date.now();
    this.set("playing");
    if (!this.loop) {
      this.timer = setTimeout(() => {
        this.offsetMs = this.facts.durationMs;
        this.set("ended");
      }, this.facts.durationMs - this.offsetMs);
    }
  }

  async pause(): Promise<void> {
    if (this.released || this.status !== "playing") return;
    this.offsetMs = this.state().positionMs;
    clearTimeout(this.timer);
    this.set("paused");
  }

  async release(): Promise<void> {
    this.released = true;
    clearTimeout(this.timer);
  }

  private set(status: PlaybackStatus): void {
    this.status = status;
    if (!this.released) this.listeners.emit(this.state());
  }
}

/**
 * The simulator's player. In a browser it plays for real (the demo shows the video); under Node and jsdom
 * it is a clock per video with the size and length `setFacts` gave it (else those of the sample clip).
 * Files must exist in the file store. Keeps what was opened; scripting: `failNextOpen`, `refuseNextPlay`.
 */
export class SimVideoPlayer implements VideoPlayer {
  readonly opened: { readonly source: VideoSource; readonly loop: boolean }[] = [];
  private readonly facts = new Map<string, SimMediaFacts>();
  private readonly real: HtmlVideoPlayer | null;
  private openFailure: Error | null = null;
  private playRefusal: Error | null = null;

  constructor(options: { readonly real?: boolean } = {}) {
    this.real = (options.real ?? canRenderMedia()) ? new HtmlVideoPlayer(document) : null;
  }

  /** The size and length the model gives this file path or address. */
  setFacts(pathOrUrl: string, facts: SimMediaFacts): void {
    this.facts.set(pathOrUrl, facts);
  }

  failNextOpen(error: Error): void {
    this.openFailure = error;
  }

  refuseNextPlay(error = new Error("浏览器不允许自动播放，请点按播放")): void {
    this.playRefusal = error;
  }

  takePlayRefusal(): Error | null {
    const refusal = this.playRefusal;
    this.playRefusal = null;
    return refusal;
  }

  async open(source: VideoSource, options: { readonly loop: boolean }): Promise<VideoPlayback> {
    keepRecent(this.opened, { source, loop: options.loop }, 20);
    const failure = this.openFailure;
    this.openFailure = null;
    if (failure) throw failure;
    if (this.real) return this.real.open(source, options);
    if (source.kind === "file" && !(await fileStore.get().stat(source.path))) throw missingFile(source.path);
    return new ModelPlayback(this.facts.get(keyOf(source)) ?? DEFAULT_FACTS, options.loop, this);
  }
}

/** The simulator build's player, scriptable from the page as `window.vyrMedia.player`. */
export function createSimVideoPlayer(): SimVideoPlayer {
  const sim = new SimVideoPlayer();
  exposeSimMedia("player", sim);
  return sim;
}
