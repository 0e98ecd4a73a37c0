// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { SimVideoPlayer } from "./video_player.sim";
import type { PlaybackStatus, VideoPlayer } from "./video_player.types";
import { HtmlVideoPlayer, LOAD_TIMEOUT_MS } from "./video_player.web";

const CLIP = "/tmp/weather_camera/share_video_1.mp4";
const FACTS = { width: 1080, height: 1920, durationMs: 4000 };

interface Platform {
  readonly player: VideoPlayer;
  /** The browser refuses the next start (no user gesture). */
  refuseNextPlay(): void;
}

/**
 * jsdom's `<video>` loads nothing: this one "loads" the addresses `known` accepts with FACTS, fails any
 * other, and plays on a clock the fake timers move.
 */
function scriptedVideoElement(known: (url: string) => boolean) {
  let refuse = false;
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, "load").mockImplementation(function (this: HTMLMediaElement) {
    const src = this.getAttribute("src");
    if (!src) return;
    queueMicrotask(() => {
      if (!known(src)) return this.dispatchEvent(new Event("error"));
      Object.defineProperties(this, {
        videoWidth: { value: FACTS.width, configurable: true },
        videoHeight: { value: FACTS.height, configurable: true },
        duration: { value: FACTS.durationMs / 1000, configurable: true },
        currentTime: { value: 0, writable: true, configurable: true },
      });
      this.dispatchEvent(new Event("loadedmetadata"));
    });
  });
  const ended = new WeakMap<HTMLMediaElement, boolean>();
  vi.spyOn(proto, "ended", "get").mockImplementation(function (this: HTMLMediaElement) {
    return ended.get(this) ?? false;
  });
  vi.spyOn(proto, "play").mockImplementation(function (this: HTMLMediaElement) {
    if (refuse) {
      refuse = false;
      return Promise.reject(Object.assign(new Error("play() failed"), { name: "NotAllowedError" }));
    }
    ended.set(this, false);
    this.dispatchEvent(new Event("playing"));
    const el = this as HTMLMediaElement & { timer?: ReturnType<typeof setTimeout> };
    el.timer = setTimeout(() => {
      if (this.loop) return;
      ended.set(this, true);
      this.dispatchEvent(new Event("pause"));
      this.dispatchEvent(new Event("ended"));
    }, FACTS.durationMs);
    return Promise.resolve();
  });
  vi.spyOn(proto, "pause").mockImplementation(function (this: HTMLMediaElement) {
    clearTimeout((this as HTMLMediaElement & { timer?: ReturnType<typeof setTimeout> }).timer);
    this.dispatchEvent(new Event("pause"));
  });
  return () => {
    refuse = true;
  };
}

let store: MemoryFileStore;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  store = new MemoryFileStore();
  fileStore.set(store);
  await store.makeDirectory("/tmp/weather_camera");
  await store.write(CLIP, Uint8Array.of(0, 0, 0, 0x18));
});

const platforms: Record<string, () => Promise<Platform>> = {
  "<video>": async () => {
    // The store hands out object addresses for its files.
    const refuse = scriptedVideoElement((url) => url.startsWith("blob:"));
    return { player: new HtmlVideoPlayer(document), refuseNextPlay: refuse };
  },
  simulator: async () => {
    const sim = new SimVideoPlayer({ real: false });
    sim.setFacts(CLIP, FACTS);
    return { player: sim, refuseNextPlay: () => sim.refuseNextPlay() };
  },
};

describe.each(Object.entries(platforms))("video player: %s", (_name, platform) => {
  it("opens a file with its size and length, paused", async () => {
    const { player } = await platform();
    const playback = await player.open({ kind: "file", path: CLIP }, { loop: false });
    expect(playback.state()).toEqual({
      status: "paused",
      positionMs: 0,
      durationMs: 4000,
      width: 1080,
      height: 1920,
    });
    await expect(player.open({ kind: "file", path: "/tmp/none.mp4" }, { loop: false })).rejects.toThrow();
  });

  it("plays, pauses and ends, reporting each change once", async () => {
    const { player } = await platform();
    const playback = await player.open({ kind: "file", path: CLIP }, { loop: false });
    const seen: PlaybackStatus[] = [];
    playback.subscribe((s) => seen.push(s.status));
    await playback.play();
    await playback.pause();
    await playback.pause();
    await playback.play();
    await vi.advanceTimersByTimeAsync(FACTS.durationMs);
    expect(seen).toEqual(["playing", "paused", "playing", "ended"]);
  });

  it("goes round and round when looping", async () => {
    const { player } = await platform();
    const playback = await player.open({ kind: "file", path: CLIP }, { loop: true });
    const seen: PlaybackStatus[] = [];
    playback.subscribe((s) => seen.push(s.status));
    await playback.play();
    await vi.advanceTimersByTimeAsync(FACTS.durationMs * 3);
    expect(seen).toEqual(["playing"]);
    expect(playback.state().status).toBe("playing");
  });

  it("rejects a start the platform refuses, and can start afterwards", async () => {
    const p = await platform();
    const playback = await p.player.open({ kind: "file", path: CLIP }, { loop: false });
    p.refuseNextPlay();
    await expect(playback.play()).rejects.toThrow(/播放/);
    await playback.play();
    expect(playback.state().status).toBe("playing");
  });

  it("shows in a container until taken away or released, and is silent after release", async () => {
    const { player } = await platform();
    const playback = await player.open({ kind: "file", path: CLIP }, { loop: false });
    const container = document.createElement("div");
    const detach = playback.attach(container);
    expect(container.childElementCount).toBe(1);
    detach();
    expect(container.childElementCount).toBe(0);
    const listener = vi.fn();
    playback.subscribe(listener);
    await playback.release();
    await playback.play();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("<video> player", () => {
  it("fills its container cover-fitted or whole as asked, inline, and plays network addresses", async () => {
    scriptedVideoElement((url) => url === "https://files.example.com/moment.mp4");
    const playback = await new HtmlVideoPlayer(document).open(
      { kind: "url", url: "https://files.example.com/moment.mp4" },
      { loop: true },
    );
    const container = document.createElement("div");
    playback.attach(container);
    const video = container.querySelector("video")!;
    expect(video.style.objectFit).toBe("cover");
    expect(video.loop).toBe(true);
    expect(video.hasAttribute("playsinline")).toBe(true);
    // Whole, where the picture's edges carry what must be read.
    playback.attach(document.createElement("div"), { fit: "contain" });
    expect(video.style.objectFit).toBe("contain");
  });

  it("gives up on a video that never says its size", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    const opening = new HtmlVideoPlayer(document).open(
      { kind: "url", url: "https://x/y.mp4" },
      { loop: false },
    );
    const outcome = expect(opening).rejects.toThrow("视频加载超时");
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    await outcome;
  });
});
