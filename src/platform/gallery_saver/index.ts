import { serviceSlot } from "../service";
import type { GallerySaver } from "./gallery_saver.types";

export type { GallerySaveOutcome, GallerySaver } from "./gallery_saver.types";

// The simulator build keeps what it saved, for the journeys to check; a browser downloads.
export const gallerySaver = serviceSlot<GallerySaver>("GallerySaver", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorGallerySaver } = await import("./gallery_saver.capacitor");
    return () => new CapacitorGallerySaver();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { DownloadGallerySaver } = await import("./gallery_saver.web");
    return () => new DownloadGallerySaver(window);
  }
  const { createSimGallerySaver } = await import("./gallery_saver.sim");
  return createSimGallerySaver;
});
