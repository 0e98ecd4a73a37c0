// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../error/error_sink";
import { OVERLAY_FAILED_TEXT, OverlayHost, useHoldBack } from "./overlay_host";
import { Overlays } from "./overlays";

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

/** Resolves once Ionic has finished opening a sheet. */
const sheetPresented = () =>
  new Promise<void>((r) => document.addEventListener("ionModalDidPresent", () => r(), { once: true }));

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
      const presented = sheetPresented();
      const kept = store.showSheet(() => <p>附近设备列表</p>);
      // Opened one after the other: two sheets presented in the same tick send jsdom's focus handling
      // into a loop.
      await act(() => presented);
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
