import { serviceSlot } from "../service";
import { listenForBack } from "./share_sheet.back";
import type { ShareSheet } from "./share_sheet.types";

export type { ShareContent, ShareOutcome, ShareSheet } from "./share_sheet.types";

// The simulator build shows a sheet of its own and records what it was given, so the demo shows what a
// phone would and the journeys never depend on a browser's own sheet (Chromium on Linux has none).
// The simulated sheet takes the back action before the app does, so it listens from the start, before
// the app's own back handling, though its code comes only with the first share.
if (
  import.meta.env.VITE_PLATFORM !== "capacitor" &&
  import.meta.env.VITE_PLATFORM !== "web" &&
  typeof window !== "undefined"
)
  listenForBack(window);

export const shareSheet = serviceSlot<ShareSheet>("ShareSheet", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorShareSheet } = await import("./share_sheet.capacitor");
    return () => new CapacitorShareSheet();
  }
  if (import.meta.env.VITE_PLATFORM === "web") {
    const { WebShareSheet } = await import("./share_sheet.web");
    return () => new WebShareSheet(window);
  }
  const { SimShareSheet } = await import("./share_sheet.sim");
  return () => {
    const sheet = new SimShareSheet();
    // The demo and the journeys read from the page what was shared, as with the simulated central.
    if (typeof window !== "undefined")
      (window as unknown as { vyrShareSheet?: unknown }).vyrShareSheet = sheet;
    return sheet;
  };
});
