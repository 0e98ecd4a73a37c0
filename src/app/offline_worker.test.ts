import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../test/support";
import { overlays } from "../core/overlay/overlays";
import { UserSession } from "../core/session/user_session";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import {
  NEW_VERSION_TEXT,
  NOTICE_RECHECK_MS,
  recordingWindowOpen,
  type ShellWorker,
  UpdateNotice,
} from "./offline_worker";

const OWN = "http://127.0.0.1/static/index-AAAA1111.js";

/** A waiting worker that keeps the files `keeps` lists. */
function waitingWorker(keeps: readonly string[]) {
  const worker = {
    activated: 0,
    waitingKeeps: async (url: string) => keeps.includes(url),
    activateWaiting: () => {
      worker.activated++;
    },
  } satisfies ShellWorker & { activated: number };
  return worker;
}

let notice: UpdateNotice | undefined;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2026-06-01T08:00:00Z") });
  await loadSession(new SimKeyValueStore());
});
afterEach(() => notice?.dispose());

describe("a newer release waiting", () => {
  it("of this page's own release takes over at once, with nothing said", async () => {
    const worker = waitingWorker([OWN]);
    const shown: string[] = [];
    notice = new UpdateNotice({ worker, ownScript: OWN, show: (t) => shown.push(t) });
    await notice.onWaiting();
    expect(worker.activated).toBe(1);
    expect(shown).toEqual([]);
  });

  it.each([
    ["a release without this page's script", [OWN.replace("AAAA1111", "BBBB2222")], OWN],
    ["a page that names no script (not built)", [OWN], undefined],
  ])("is told once and left waiting for a restart: %s", async (_, keeps, ownScript) => {
    const worker = waitingWorker(keeps);
    const shown: string[] = [];
    notice = new UpdateNotice({ worker, ownScript, show: (t) => shown.push(t) });
    await notice.onWaiting();
    await notice.onWaiting();
    expect(shown).toEqual([NEW_VERSION_TEXT]);
    expect(worker.activated).toBe(0);
  });

  it("says so in a toast", async () => {
    notice = new UpdateNotice({ worker: waitingWorker([]), ownScript: OWN });
    await notice.onWaiting();
    expect(overlays.toast?.message).toBe(NEW_VERSION_TEXT);
  });

  it("waits for a recording window to close before it says so, then says it once", async () => {
    const now = Math.floor(Date.now() / 1000);
    UserSession.startTs = now;
    UserSession.endTs = now + 3600;
    expect(recordingWindowOpen()).toBe(true);
    const shown: string[] = [];
    notice = new UpdateNotice({ worker: waitingWorker([]), ownScript: OWN, show: (t) => shown.push(t) });
    await notice.onWaiting();
    await vi.advanceTimersByTimeAsync(NOTICE_RECHECK_MS * 4);
    // Past its end the window still waits to be saved: still nothing.
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    await notice.onWaiting();
    expect(shown).toEqual([]);
    // Saved (or ended without saving): both keys back to 0.
    UserSession.startTs = 0;
    UserSession.endTs = 0;
    await vi.advanceTimersByTimeAsync(NOTICE_RECHECK_MS);
    await vi.advanceTimersByTimeAsync(NOTICE_RECHECK_MS * 3);
    await notice.onWaiting();
    expect(shown).toEqual([NEW_VERSION_TEXT]);
  });

  it("treats a worker that cannot answer as another release", async () => {
    const worker = {
      waitingKeeps: () => Promise.reject(new Error("gone")),
      activateWaiting: vi.fn(),
    };
    const shown: string[] = [];
    notice = new UpdateNotice({ worker, ownScript: OWN, show: (t) => shown.push(t) });
    await notice.onWaiting();
    expect(shown).toEqual([NEW_VERSION_TEXT]);
    expect(worker.activateWaiting).not.toHaveBeenCalled();
  });
});
