import { serviceSlot } from "../service";
import { simScenarioText } from "../sim/scenario_text";
import type { Camera } from "./camera.types";

export * from "./camera.types";

// The phone build uses the browser's camera too: its WebView grants it once the shells declare the
// camera and microphone. The simulator build draws a scene of its own, so the demo and the journeys
// need no camera; its scenario word "camera:real" takes the browser's camera instead (a journey over
// Chromium's fake camera).
export const camera = serviceSlot<Camera>("Camera", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor" || import.meta.env.VITE_PLATFORM === "web") {
    const { WebCamera } = await import("./camera.web");
    return () => new WebCamera();
  }
  const { parseScenario } = await import("../sim/scenario");
  if (typeof location !== "undefined" && parseScenario(simScenarioText()).realCamera) {
    const { WebCamera } = await import("./camera.web");
    return () => new WebCamera();
  }
  const { createSimCamera } = await import("./camera.sim");
  return createSimCamera;
});
