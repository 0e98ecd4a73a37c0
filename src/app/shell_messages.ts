// What the page and the app's service worker (src/sw.ts) say to each other.

export const SHELL_MESSAGES = {
  /** Take over now instead of waiting for every window of the app to close (workbox-window's own word). */
  skipWaiting: "SKIP_WAITING",
  /** Does this worker keep `url`? Answered with a boolean on the message's port. */
  keeps: "VYR_KEEPS",
} as const;

export type ShellMessage =
  { type: typeof SHELL_MESSAGES.skipWaiting } | { type: typeof SHELL_MESSAGES.keeps; url: string };

/**
 * How long a start waits for the network's page before it opens the one the worker keeps: a network
 * that answers nothing (a captive portal, a dead link) would otherwise hold the start for a minute.
 */
export const SHELL_NETWORK_TIMEOUT_MS = 4000;

/** FFmpeg's core (a 32 MB wasm and its script): kept once a run has fetched it, never with the app. */
export const FFMPEG_CORE_CACHE = "vyr-ffmpeg-core";
