// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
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

/** Lets Ionic run its open and close animations. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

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
      const kept = store.showSheet(() => <p>附近设备列表</p>);
      // Opened one after the other: two sheets presented in the same tick send jsdom's focus handling
      // into a loop.
      await settle();
      let answer: unknown = "pending";
      act(() => {
        void open(store).then((a) => {
          answer = a;
        });
      });
      await settle();
      expect(answer).toBeUndefined();
      expect(report).toHaveBeenCalledOnce();
      expect(report.mock.calls[0][0]).toBe(summary);
      expect(store.toast?.message).toBe(OVERLAY_FAILED_TEXT);
      expect([store.dialogs.length, store.sheets.length]).toEqual([0, 1]);
      // The sheet opened beside it is still there and still closes normally.
      expect(screen.getByText("附近设备列表")).toBeTruthy();
      store.closeSheet(store.sheets[0].id, "ok");
      await settle();
      await expect(kept).resolves.toBe("ok");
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
