import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FontSwitch,
  loadAppFonts,
  MAX_WAIT_MS,
  QUIET_MS,
  type StartUpWatch,
  startUpOver,
  switchToMiSans,
} from "./fonts";

/** A page whose load and request endings the test drives. */
function fakePage() {
  let loaded: () => void = () => {};
  const listeners = new Set<() => void>();
  const watch: StartUpWatch = {
    loaded: () => new Promise((r) => (loaded = r)),
    watchRequests(onEntry) {
      listeners.add(onEntry);
      return () => listeners.delete(onEntry);
    },
  };
  return {
    watch,
    load: () => loaded(),
    requestEnded: () => {
      for (const l of listeners) l();
    },
    listeners,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe("the end of the start", () => {
  it("comes a quiet second after the page has loaded, and not before it has", async () => {
    const page = fakePage();
    const over = vi.fn();
    void startUpOver(page.watch).then(over);
    await vi.advanceTimersByTimeAsync(5 * QUIET_MS);
    expect(over).not.toHaveBeenCalled();
    page.load();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(over).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(over).toHaveBeenCalledOnce();
    expect(page.listeners.size).toBe(0);
  });

  it("waits for the requests of the first screen to be over", async () => {
    const page = fakePage();
    const over = vi.fn();
    void startUpOver(page.watch).then(over);
    page.load();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
      page.requestEnded();
    }
    expect(over).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(over).toHaveBeenCalledOnce();
  });

  it("does not wait for a network that never goes quiet", async () => {
    const page = fakePage();
    const over = vi.fn();
    void startUpOver(page.watch).then(over);
    page.load();
    const chatter = setInterval(() => page.requestEnded(), QUIET_MS / 2);
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS - 1);
    expect(over).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(over).toHaveBeenCalledOnce();
    clearInterval(chatter);
    expect(page.listeners.size).toBe(0);
  });
});

describe("app fonts", () => {
  it("on the web, load the sheet only once the start is over", async () => {
    let startOver: () => void = () => {};
    const load = vi.fn(async () => {});
    const apply = vi.fn(async () => {});
    const done = loadAppFonts({
      local: false,
      load,
      apply,
      after: () => new Promise((r) => (startOver = r)),
    });
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
    expect(load).not.toHaveBeenCalled();
    startOver();
    await done;
    expect(load).toHaveBeenCalledOnce();
    expect(apply).toHaveBeenCalledOnce();
  });

  it("keep the system font, and say so in the log, when the sheet cannot be loaded", async () => {
    const failure = new Error("Unable to preload CSS");
    const load = () => Promise.reject(failure);
    const apply = vi.fn(async () => {});
    await expect(loadAppFonts({ local: false, load, apply, after: async () => {} })).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith("字体加载失败", failure);
    expect(apply).not.toHaveBeenCalled();
  });

  it("in the phone packages, load the sheet at once: its faces are local files", async () => {
    const load = vi.fn(async () => {});
    const after = vi.fn(() => new Promise<void>(() => {}));
    await loadAppFonts({ local: true, load, after, apply: async () => {} });
    expect(load).toHaveBeenCalledOnce();
    expect(after).not.toHaveBeenCalled();
  });
});

describe("switching to MiSans", () => {
  function fakeFonts() {
    const pending: Array<{ weight: number; text: string; done: () => void; fail: (e: Error) => void }> = [];
    const fonts: FontSwitch = {
      load: (weight, text) =>
        new Promise((done, fail) => pending.push({ weight, text, done: () => done([]), fail })),
      switchOn: vi.fn(),
    };
    return { fonts, pending };
  }

  it("switches once, after the faces of both weights for the screen's text have arrived", async () => {
    const { fonts, pending } = fakeFonts();
    const done = switchToMiSans({ medium: "湿度气压", bold: "22.1" }, fonts);
    expect(pending.map((p) => [p.weight, p.text])).toEqual([
      [380, "湿度气压"],
      [630, "22.1"],
    ]);
    pending[0].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(fonts.switchOn).not.toHaveBeenCalled();
    pending[1].done();
    await done;
    expect(fonts.switchOn).toHaveBeenCalledOnce();
  });

  it("asks only for the weights the screen shows, and switches even when a face fails", async () => {
    const { fonts, pending } = fakeFonts();
    const done = switchToMiSans({ medium: "设置", bold: "" }, fonts);
    expect(pending).toHaveLength(1);
    pending[0].fail(new Error("slice 118"));
    await done;
    expect(fonts.switchOn).toHaveBeenCalledOnce();
  });
});
