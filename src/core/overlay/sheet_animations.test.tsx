// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OverlayHost } from "./overlay_host";
import { Overlays } from "./overlays";
import { SHEET_CLOSE_MS, SHEET_OPEN_MS, sheetEnterAnimation, sheetLeaveAnimation } from "./sheet_animations";

afterEach(() => {
  cleanup();
});

describe("bottom sheet motion and name", () => {
  it.each([
    ["opens", sheetEnterAnimation, SHEET_OPEN_MS, 250],
    ["closes", sheetLeaveAnimation, SHEET_CLOSE_MS, 200],
  ])("%s in its own time, with the parts Ionic's drag gesture drives", (_, build, named, ms) => {
    expect(named).toBe(ms);
    const a = build(document.createElement("ion-modal"), { currentBreakpoint: 1 });
    expect(a.getDuration()).toBe(ms);
    expect(a.childAnimations.map((c) => c.id).sort()).toEqual(["backdropAnimation", "wrapperAnimation"]);
  });

  it("draws every sheet with those animations and names its dialog by the title", async () => {
    const store = new Overlays();
    render(<OverlayHost store={store} />);
    let presented = false;
    document.addEventListener("ionModalDidPresent", () => (presented = true), { once: true });
    act(() => {
      void store.showSheet(() => <h2>隐私保护提示</h2>, { title: "隐私保护提示" });
    });
    // Polled, so React draws meanwhile (the sheets' own code arrives first).
    await waitFor(() => expect(presented).toBe(true));
    const modal = document.querySelector("ion-modal") as HTMLElement & {
      enterAnimation?: unknown;
      leaveAnimation?: unknown;
    };
    expect(modal.enterAnimation).toBe(sheetEnterAnimation);
    expect(modal.leaveAnimation).toBe(sheetLeaveAnimation);
    // Ionic hands the name on to the dialog inside its shadow root.
    expect(modal.shadowRoot?.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("隐私保护提示");
  });
});
