import "./share.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { assetUrl } from "../../../core/assets";
import { overlays } from "../../../core/overlay/overlays";
import { deviceInfo } from "../../../platform/device_info";
import { videoPlayer } from "../../../platform/video_player";
import type { VideoFit, VideoPlayback, VideoSource } from "../../../platform/video_player/video_player.types";

/** Width per unit of height of the video frame, whatever the video's own shape: 3 : 4 on iOS, else 2 : 3. */
export function videoFrameRatio(): number {
  return deviceInfo.get().platform === "ios" ? 3 / 4 : 2 / 3;
}

export interface VideoFrameProps {
  /** The video; null while there is none to play. */
  readonly source: VideoSource | null;
  /** The picture shown over the video while it does not play ("" for none yet). */
  readonly posterUrl: string;
  readonly playing: boolean;
  readonly setPlaying: (playing: boolean) => void;
  /** Said when the video cannot be opened or played. */
  readonly failedText: string;
  /** Drawn over the video, e.g. the share stamp. */
  readonly children?: ReactNode;
  /** Lets the owner pause the player (the share flow stops it before rendering). */
  readonly playerRef?: { current: VideoPlayback | null };
  /**
   * How the video and its picture fill the frame: cropped to it ("cover", the share screen, whose stamp
   * lies over the frame), or whole on the frame's background ("contain", a moment, whose readings are
   * burnt into the video's edges).
   */
  readonly fit?: VideoFit;
}

/**
 * A video in a fixed-ratio frame, looping, with its preview picture and the play icon over it until it
 * plays. One player per source, released when the source changes and when the frame goes.
 */
export function VideoFrame({
  source,
  posterUrl,
  playing,
  setPlaying,
  failedText,
  children,
  playerRef,
  fit = "cover",
}: VideoFrameProps) {
  const host = useRef<HTMLDivElement>(null);
  const opening = useRef<Promise<VideoPlayback | null>>(Promise.resolve(null));
  const [failed, setFailed] = useState(false);
  const [posterFailed, setPosterFailed] = useState(false);
  const key = source ? (source.kind === "file" ? source.path : source.url) : "";
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const setPlayingRef = useRef(setPlaying);
  setPlayingRef.current = setPlaying;
  const fitRef = useRef(fit);
  fitRef.current = fit;

  useEffect(() => {
    const current = sourceRef.current;
    setFailed(false);
    setPlayingRef.current(false);
    if (!key || !current) return;
    let live = true;
    let playback: VideoPlayback | null = null;
    let detach = () => {};
    let unsubscribe = () => {};
    opening.current = videoPlayer
      .ready()
      .then((player) => player.open(current, { loop: true }))
      .then(
        (p) => {
          playback = p;
          if (!live) {
            void p.release();
            return null;
          }
          if (playerRef) playerRef.current = p;
          if (host.current) detach = p.attach(host.current, { fit: fitRef.current });
          unsubscribe = p.subscribe((s) => {
            if (s.status === "error") {
              setFailed(true);
              setPlayingRef.current(false);
            } else if (s.status !== "playing") setPlayingRef.current(false);
          });
          return p;
        },
        (e: unknown) => {
          console.log(`视频无法打开 ${key}`, e);
          if (live) setFailed(true);
          return null;
        },
      );
    return () => {
      live = false;
      unsubscribe();
      detach();
      if (playerRef && playerRef.current === playback) playerRef.current = null;
      if (playback) void playback.release();
    };
  }, [key, playerRef]);

  const play = async () => {
    const playback = await opening.current;
    if (!playback) {
      overlays.showToast(failedText);
      return;
    }
    try {
      await playback.play();
      setPlaying(true);
    } catch (e) {
      overlays.showToast(e instanceof Error && e.message ? e.message : failedText);
    }
  };

  const pause = async () => {
    setPlaying(false);
    await (await opening.current)?.pause();
  };

  return (
    <div className="video-frame" style={{ aspectRatio: String(videoFrameRatio()) }}>
      <div ref={host} className="video-frame__video" data-testid="video-host" />
      {!playing && posterUrl && !posterFailed ? (
        <img
          className={`video-frame__poster video-frame__poster--${fit}`}
          src={posterUrl}
          alt="视频预览"
          onError={() => setPosterFailed(true)}
        />
      ) : null}
      {!playing && posterFailed ? (
        <img
          className={`video-frame__poster video-frame__poster--${fit}`}
          src={assetUrl("assets/images/share_default.jpg")}
          alt="视频预览"
        />
      ) : null}
      {failed ? (
        <div className="video-frame__failed" role="alert">
          {failedText}
        </div>
      ) : playing ? (
        <button
          type="button"
          className="vyr-plain-button video-frame__pause"
          aria-label="暂停视频"
          onClick={() => void pause()}
        />
      ) : source ? (
        <button
          type="button"
          className="vyr-plain-button video-frame__play"
          aria-label="播放视频"
          onClick={() => void play()}
        >
          <img src={assetUrl("assets/images/video_play.png")} alt="" />
        </button>
      ) : null}
      {children}
    </div>
  );
}
