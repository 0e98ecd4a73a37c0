import { serviceSlot } from "../service";
import type { ImageCropper } from "./image_cropper.types";

export * from "./image_cropper.types";

// Every build crops in the page with react-easy-crop; the simulator build can also be told what the user
// does, for the journeys.
export const imageCropper = serviceSlot<ImageCropper>("ImageCropper", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor" || import.meta.env.VITE_PLATFORM === "web") {
    const { EasyCropImageCropper } = await import("./image_cropper.web");
    return () => new EasyCropImageCropper(document);
  }
  const { createSimImageCropper } = await import("./image_cropper.sim");
  return createSimImageCropper;
});
