// A video player for view tests that keeps every playback it made, so a test can tell which were
// released: the simulator's model player underneath.
import { SimVideoPlayer } from "../src/platform/video_player/video_player.sim";
import type { VideoPlayback, VideoSource } from "../src/platform/video_player/video_player.types";

export interface KeptPlayback {
  readonly source: VideoSource;
  readonly loop: boolean;
  readonly playback: VideoPlayback;
  released: boolean;
}

export class KeepingVideoPlayer extends SimVideoPlayer {
  readonly made: KeptPlayback[] = [];

  constructor() {
    super({ real: false });
  }

  override async open(source: VideoSource, options: { readonly loop: boolean }): Promise<VideoPlayback> {
    const playback = await super.open(source, options);
    const kept: KeptPlayback = { source, loop: options.loop, playback, released: false };
    this.made.push(kept);
    const release = playback.release.bind(playback);
    playback.release = async () => {
      kept.released = true;
      await release();
    };
    return playback;
  }

  /** Playbacks made and not released. */
  get live(): KeptPlayback[] {
    return this.made.filter((p) => !p.released);
  }
}
