// The browser builds' service worker seen from the page (src/sw.ts is the worker): registered once the
// start is over, and a newer release that waits for a restart told once, never while a recording runs.
import { messageSW, Workbox } from "workbox-window";
import { overlays } from "../core/overlay/overlays";
import { hasWindow } from "../core/session/record_window";
import { UserSession } from "../core/session/user_session";
import { SHELL_MESSAGES } from "./shell_messages";

export const NEW_VERSION_TEXT = "发现新版本，重启后生效";
export const NEW_VERSION_TOAST_MS = 3500;
/** While the notice waits for a recording to end, the stored window is looked at this often. */
export const NOTICE_RECHECK_MS = 15_000;
/** A page that comes back to the front asks for a newer release at most this often. */
export const UPDATE_CHECK_EVERY_MS = 10 * 60_000;

/** The registered worker as the notice needs it (workbox-window in the page, a fake in tests). */
export interface ShellWorker {
  /** Whether the worker waiting to take over keeps `url`; false when none waits. */
  waitingKeeps(url: string): Promise<boolean>;
  /** Lets the waiting worker take over now. */
  activateWaiting(): void;
}

export interface UpdateNoticeDeps {
  worker: ShellWorker;
  /** The address of this page's own entry script (hashed: it names the release); none in development. */
  ownScript: string | undefined;
  /** A recording window is open (stored, not yet saved or ended). */
  recording?: () => boolean;
  show?: (text: string) => void;
}

/** A recording window is kept from its start until it is saved or reset (running, or over and unsaved). */
export function recordingWindowOpen(): boolean {
  return hasWindow({ startTs: UserSession.startTs, endTs: UserSession.endTs });
}

/**
 * What to do when a worker waits. One that keeps this page's own entry script is this page's release
 * (the page came from the network, the worker installed beside it): it takes over at once, with nothing
 * to say. Any other is newer than the page: the user is told once that a restart brings it, and a
 * recording is never interrupted by it: the notice waits until the window is closed.
 */
export class UpdateNotice {
  private told = false;
  private recheck: ReturnType<typeof setInterval> | undefined;
  private readonly recording: () => boolean;
  private readonly show: (text: string) => void;

  constructor(private readonly deps: UpdateNoticeDeps) {
    this.recording = deps.recording ?? recordingWindowOpen;
    this.show = deps.show ?? ((text) => overlays.showToast(text, { durationMs: NEW_VERSION_TOAST_MS }));
  }

  async onWaiting(): Promise<void> {
    if (this.told || this.recheck !== undefined) return;
    const own = this.deps.ownScript;
    const sameRelease = own !== undefined && (await this.deps.worker.waitingKeeps(own).catch(() => false));
    if (sameRelease) {
      this.deps.worker.activateWaiting();
      return;
    }
    if (this.told || this.recheck !== undefined) return;
    if (!this.recording()) {
      this.tell();
      return;
    }
    this.recheck = setInterval(() => {
      if (!this.recording()) this.tell();
    }, NOTICE_RECHECK_MS);
  }

  dispose(): void {
    clearInterval(this.recheck);
    this.recheck = undefined;
  }

  private tell(): void {
    this.dispose();
    this.told = true;
    this.show(NEW_VERSION_TEXT);
  }
}

/** The page's entry script, as the built index.html names it. */
function ownEntryScript(): string | undefined {
  const el = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return el ? new URL(el.src, location.href).href : undefined;
}

/**
 * Registers the worker (where the browser has them: a secure origin) and keeps the notice. Failures are
 * logged: without a worker the app still runs, online.
 */
export async function registerOfflineWorker(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const wb = new Workbox("/sw.js", { scope: "/" });
  const worker: ShellWorker = {
    async waitingKeeps(url) {
      const waiting = (await navigator.serviceWorker.getRegistration("/"))?.waiting;
      if (!waiting) return false;
      return (await messageSW(waiting, { type: SHELL_MESSAGES.keeps, url })) === true;
    },
    activateWaiting: () => wb.messageSkipWaiting(),
  };
  const notice = new UpdateNotice({ worker, ownScript: ownEntryScript() });
  // Also for a worker that was waiting before this page registered (the start of a new release).
  wb.addEventListener("waiting", () => void notice.onWaiting());
  try {
    await wb.register();
  } catch (e) {
    console.log("离线缓存不可用", e);
    return;
  }
  let lastCheck = Date.now();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible" || Date.now() - lastCheck < UPDATE_CHECK_EVERY_MS) return;
    lastCheck = Date.now();
    void wb.update().catch((e) => console.log("检查新版本失败", e));
  });
}
