import { config } from "../config";

/** The start counts as over once the page has loaded and no request has ended for this long. */
export const QUIET_MS = 1000;
/** Fonts come at the latest this long after the page has loaded, however busy the network is. */
export const MAX_WAIT_MS = 10_000;

export interface StartUpWatch {
  /** Resolves when the page has loaded. */
  loaded(): Promise<void>;
  /** Calls `onEntry` whenever a request of the page ends; returns the stop. */
  watchRequests(onEntry: () => void): () => void;
}

const browserWatch: StartUpWatch = {
  loaded: () =>
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true })),
  watchRequests(onEntry) {
    if (typeof PerformanceObserver === "undefined") return () => {};
    const observer = new PerformanceObserver(() => onEntry());
    observer.observe({ type: "resource" });
    return () => observer.disconnect();
  },
};

/** Resolves once the page has loaded and its requests have gone quiet (or `MAX_WAIT_MS` has passed). */
export async function startUpOver(watch: StartUpWatch = browserWatch): Promise<void> {
  await watch.loaded();
  await new Promise<void>((resolve) => {
    let quiet: ReturnType<typeof setTimeout>;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(latest);
      stop();
      resolve();
    };
    const latest = setTimeout(done, MAX_WAIT_MS);
    const stop = watch.watchRequests(() => {
      clearTimeout(quiet);
      quiet = setTimeout(done, QUIET_MS);
    });
    quiet = setTimeout(done, QUIET_MS);
  });
}

/**
 * MiSans, never in the way of the start. In the phone packages its faces are local files and come at
 * once; on the web the few hundred kB of a screen's slices wait until the start's own requests (the
 * app, the data of the first screen) are done. Until then text shows in the system font, set with
 * MiSans's line metrics (theme.css), and stays in it if the sheet cannot be loaded.
 */
export function loadAppFonts({
  local = config.platform === "capacitor",
  load = () => import("virtual:app-fonts.css"),
  after = startUpOver,
}: {
  /** The faces are files of the app itself (the phone packages). */
  local?: boolean;
  load?: () => Promise<unknown>;
  after?: () => Promise<void>;
} = {}): Promise<void> {
  return (local ? Promise.resolve() : after()).then(load).then(
    () => {},
    (e: unknown) => console.log("字体加载失败", e),
  );
}
