import { serviceSlot } from "../service";
import type { ScreenCapture } from "./screen_capture.types";

export type { CapturedImage, ScreenCapture } from "./screen_capture.types";

// Every build renders with modern-screenshot; the simulator build also keeps what it captured.
export const screenCapture = serviceSlot<ScreenCapture>("ScreenCapture", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor" || import.meta.env.VITE_PLATFORM === "web") {
    const { DomScreenCapture } = await import("./screen_capture.web");
    return () => new DomScreenCapture(window);
  }
  const { createSimScreenCapture } = await import("./screen_capture.sim");
  return createSimScreenCapture;
});
