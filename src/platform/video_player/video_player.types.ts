/** Plays a local or network video inside a page element: the share video screen and the moment view. */

export type VideoSource =
  { readonly kind: "file"; readonly path: string } | { readonly kind: "url"; readonly url: string };

export type VideoFit = "cover" | "contain";

export type PlaybackStatus = "paused" | "playing" | "ended" | "error";

export interface PlaybackState {
  readonly status: PlaybackStatus;
  /** Milliseconds. */
  readonly positionMs: number;
  readonly durationMs: number;
  /** Pixel size of the video. */
  readonly width: number;
  readonly height: number;
}

/** One loaded video. After `release` every call is ignored. */
export interface VideoPlayback {
  state(): PlaybackState;
  /** Every later state change; position moves are not reported. */
  subscribe(listener: (state: PlaybackState) => void): () => void;
  /**
   * Draws the video filling `container` (the frame's ratio is the page's choice): cover-fitted unless
   * `fit` says "contain", which shows the whole picture on the container's background.
   */
  attach(container: HTMLElement, options?: { readonly fit?: VideoFit }): () => void;
  /** Rejects when the platform refuses to start (e.g. autoplay with sound outside a user gesture). */
  play(): Promise<void>;
  pause(): Promise<void>;
  release(): Promise<void>;
}

export interface VideoPlayer {
  /** Loads a video and resolves once its size and duration are known. Rejects when it cannot be loaded. */
  open(source: VideoSource, options: { readonly loop: boolean }): Promise<VideoPlayback>;
}
