import { EventHelper } from "../core/event/event_helper";
import type { AppLifecycle } from "../platform/app_lifecycle";

/**
 * Turns the system's life-cycle changes into app events: paused → to background, resumed → back to
 * foreground; inactive and detached mean nothing to the app. Returns the unsubscribe function.
 */
export function bridgeLifecycle(lifecycle: AppLifecycle): () => void {
  return lifecycle.subscribe((state) => {
    if (state === "resumed") EventHelper.fireBack2Foreground();
    else if (state === "paused") EventHelper.fireFore2Background();
  });
}
