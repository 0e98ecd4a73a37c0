// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../error/error_sink";
import { OVERLAY_FAILED_TEXT, OverlayHost, useHoldBack } from "./overlay_host";
import { OVERLAY_LOAD_FAILED_TEXT } from "./overlay_texts";
import { Overlays } from "./overlays";

/** The overlays' own code cannot be fetched while set (the phone offline at that moment). */
const drawing = vi.hoisted(() => ({ offline: false }));
vi.mock("./ionic_overlays", async (original) => {
  if (drawing.offline) throw new TypeError("Failed to fetch dynamically imported module");
  return original();
});

afterEach(() => {
  cleanup();
  setErrorReporter(() => {});
});

function BrokenContent(): never {
  throw new Error("面板数据缺失");
}

/** A button whose label cannot be read: the dialog fails while it is being built. */
const brokenButton = {
  get text(): string {
    throw new Error("按钮文字缺失");
  },
  value: true,
};

/**
 * Resolves once Ionic has finished opening a sheet. Polled, so React draws meanwhile (the sheets' own
 * code arrives first).
 */
async function sheetPresented(open: () => void): Promise<void> {
  let presented = false;
  document.addEventListener("ionModalDidPresent", () => (presented = true), { once: true });
  act(open);
  await waitFor(() => expect(presented).toBe(true));
}

// First in the file: once fetched, the code stays for the process.
describe("overlays fetched with the first one", () => {
  it("closes what waits as dismissed when their code cannot come, says so, and fetches it again next time", async () => {
    const store = new Overlays();
    render(<OverlayHost store={store} />);
    drawing.offline = true;
    let answer: unknown = "pending";
    act(() => {
      void store.dialog({ message: "确定删除吗", buttons: [{ text: "删除", value: true }] }).then((a) => {
        answer = a;
      });
    });
    await waitFor(() => expect([answer, store.dialogs.length]).toEqual([undefined, 0]));
    expect(screen.getByRole("status").textContent).toBe(OVERLAY_LOAD_FAILED_TEXT);

    drawing.offline = false;
    let presented = false;
    document.addEventListener("ionModalDidPresent", () => (presented = true), { once: true });
    act(() => {
      void store.showSheet(() => <p>附近设备列表</p>);
    });
    await waitFor(() => expect(presented).toBe(true));
    expect(screen.getByText("附近设备列表")).toBeTruthy();
  });
});

describe("overlay host", () => {
  it.each([
    ["sheet", (o: Overlays) => o.showSheet(() => <BrokenContent />), "Error: 面板数据缺失"],
    [
      "dialog",
      (o: Overlays) => o.dialog({ message: "确定吗", buttons: [brokenButton] }),
      "Error: 按钮文字缺失",
    ],
  ])(
    "closes a %s that throws while building as dismissed, reports it and says so, and the app goes on",
    async (_, open, summary) => {
      const report = vi.fn();
      setErrorReporter(report);
      vi.spyOn(console, "error").mockImplementation(() => {});
      const store = new Overlays();
      render(<OverlayHost store={store} />);
      let kept!: Promise<unknown>;
      // Opened one after the other: two sheets presented in the same tick send jsdom's focus handling
      // into a loop.
      await sheetPresented(() => {
        kept = store.showSheet(() => <p>附近设备列表</p>);
      });
      let answer: unknown = "pending";
      act(() => {
        void open(store).then((a) => {
          answer = a;
        });
      });
      // Answered, and gone from the store once Ionic has closed it.
      await waitFor(() =>
        expect([answer, store.dialogs.length, store.sheets.length]).toEqual([undefined, 0, 1]),
      );
      expect(report).toHaveBeenCalledOnce();
      expect(report.mock.calls[0][0]).toBe(summary);
      expect(store.toast?.message).toBe(OVERLAY_FAILED_TEXT);
      // The sheet opened beside it is still there and still closes normally.
      expect(screen.getByText("附近设备列表")).toBeTruthy();
      store.closeSheet(store.sheets[0].id, "ok");
      await expect(kept).resolves.toBe("ok");
      await waitFor(() => expect(store.sheets).toHaveLength(0));
    },
  );
});

function OwnAlert({ store, open, onClose }: { store: Overlays; open: boolean; onClose: () => void }) {
  useHoldBack(open, onClose, store);
  return null;
}

describe("a page's own overlay", () => {
  it("takes the system back while open, and only then", () => {
    const store = new Overlays();
    const onClose = vi.fn();
    const view = render(<OwnAlert store={store} open={false} onClose={onClose} />);
    expect(store.takeBack()).toBe(false);
    view.rerender(<OwnAlert store={store} open onClose={onClose} />);
    expect(store.takeBack()).toBe(true);
    expect(onClose).toHaveBeenCalledOnce();
    view.rerender(<OwnAlert store={store} open={false} onClose={onClose} />);
    expect(store.takeBack()).toBe(false);
    view.rerender(<OwnAlert store={store} open onClose={onClose} />);
    view.unmount();
    expect(store.takeBack()).toBe(false);
  });
});
