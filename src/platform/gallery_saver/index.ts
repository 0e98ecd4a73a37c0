import { PlatformUnsupportedError, serviceSlot } from "../service";
import type { GallerySaver } from "./gallery_saver.types";

export type { GallerySaver } from "./gallery_saver.types";

// The slot the media helpers save through. Until a platform's saver is in place, saving refuses loudly
// instead of pretending the file reached the gallery.
export const gallerySaver = serviceSlot<GallerySaver>("GallerySaver", async () => () => ({
  save: async () => {
    throw new PlatformUnsupportedError("GallerySaver", "saving to the gallery");
  },
}));
