/**
 * Whether this page can draw, decode and record media: a real browser, not Node and not jsdom (which has
 * elements but never loads a picture or a video). The media simulators draw and play for real where it
 * can, and fall back to the sample files and a model of the state where it cannot.
 */
export function canRenderMedia(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof document !== "undefined" &&
    typeof navigator !== "undefined" &&
    !/jsdom/i.test(navigator.userAgent)
  );
}

/** The simulators a journey or the console can script from the page, under `window.vyrMedia`. */
export function exposeSimMedia(name: string, sim: unknown): void {
  if (typeof window === "undefined") return;
  const w = window as unknown as { vyrMedia?: Record<string, unknown> };
  w.vyrMedia ??= {};
  w.vyrMedia[name] = sim;
}
