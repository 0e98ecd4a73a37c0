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

/** The weights of the two MiSans sheets the app bundles (vite.config.ts). */
const MEDIUM = 380;
const BOLD = 630;

/** The text on screen, split by the MiSans weight it is drawn in: Medium up to 500, Bold from 600. */
export function screenText(root: HTMLElement): { medium: string; bold: string } {
  const out = { medium: "", bold: "" };
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.nodeValue?.trim() ?? "";
    if (!el || text === "" || el.closest("[hidden], style, script")) continue;
    const computed = getComputedStyle(el).fontWeight;
    const weight = computed === "bold" || computed === "bolder" ? 700 : Number.parseInt(computed, 10) || 400;
    if (weight >= 600) out.bold += text;
    else out.medium += text;
  }
  for (const input of root.querySelectorAll<HTMLInputElement>("input[placeholder], textarea[placeholder]")) {
    out.medium += input.placeholder;
  }
  return out;
}

export interface FontSwitch {
  /** Loads the faces of `weight` that `text` needs (`FontFaceSet.load`). */
  load(weight: number, text: string): Promise<unknown>;
  /** Puts "MiSans" into the font stack. */
  switchOn(): void;
}

const documentFonts: FontSwitch = {
  load: (weight, text) => document.fonts.load(`${weight} 16px MiSans`, text),
  switchOn: () => document.documentElement.classList.add("app-fonts"),
};

/**
 * Fetches the faces the screen's text needs (a slice arrives at a time), then lets the page use them
 * all at once: one more layout of the page instead of one per slice. Later screens load what they
 * lack on their own, face by face.
 */
export async function switchToMiSans(
  text: { medium: string; bold: string },
  fonts: FontSwitch = documentFonts,
) {
  try {
    await Promise.all([
      text.medium && fonts.load(MEDIUM, text.medium),
      text.bold && fonts.load(BOLD, text.bold),
    ]);
  } catch (e) {
    // A face that failed is left to the stack's fallback; the others are ready.
    console.log("字体加载失败", e);
  }
  fonts.switchOn();
}

/**
 * MiSans, never in the way of the start. In the phone packages its faces are local files and come at
 * once; on the web the few hundred kB of a screen's slices wait until the start's own requests (the
 * app, the data of the first screen) are done. Until then text shows in the system font, set with
 * MiSans's line metrics (theme.css), and stays in it if the sheet cannot be loaded.
 */
export function loadAppFonts({
  local = import.meta.env.VITE_PLATFORM === "capacitor",
  load,
  after = startUpOver,
  apply = () => switchToMiSans(screenText(document.body)),
}: {
  /** The faces are files of the app itself (the phone packages). */
  local?: boolean;
  /** Loads the sheet (`import("virtual:app-fonts.css")`, made by the build). */
  load: () => Promise<unknown>;
  after?: () => Promise<void>;
  apply?: () => Promise<void>;
}): Promise<void> {
  return (local ? Promise.resolve() : after())
    .then(load)
    .then(apply)
    .then(
      () => {},
      (e: unknown) => console.log("字体加载失败", e),
    );
}
