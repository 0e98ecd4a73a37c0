import { serviceSlot } from "../service";
import type { ImagePicker } from "./image_picker.types";

export * from "./image_picker.types";

// The simulator build picks from its sample media, so the demo and the journeys need no file chooser.
export const imagePicker = serviceSlot<ImagePicker>("ImagePicker", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorImagePicker } = await import("./image_picker.capacitor");
    return () => new CapacitorImagePicker();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { FileInputImagePicker } = await import("./image_picker.web");
    return () => new FileInputImagePicker(window);
  }
  const { createSimImagePicker } = await import("./image_picker.sim");
  return createSimImagePicker;
});
