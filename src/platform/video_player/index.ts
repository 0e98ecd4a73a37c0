import { serviceSlot } from "../service";
import type { VideoPlayer } from "./video_player.types";

export type * from "./video_player.types";

// Every build plays in a `<video>`; the simulator build also keeps what it opened for the journeys.
export const videoPlayer = serviceSlot<VideoPlayer>("VideoPlayer", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor" || import.meta.env.VITE_PLATFORM === "web") {
    const { HtmlVideoPlayer } = await import("./video_player.web");
    return () => new HtmlVideoPlayer(document);
  }
  const { createSimVideoPlayer } = await import("./video_player.sim");
  return createSimVideoPlayer;
});
