// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarqueeWidget } from "./marquee_widget";

afterEach(() => cleanup());

/** Lays the strip out `strip` wide with a text `text` wide (jsdom has no layout). */
function layout(strip: number, text: number) {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => strip);
  vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(() => text);
}

function strip(container: HTMLElement) {
  const outer = container.firstElementChild as HTMLElement;
  const inset = outer.querySelector("[data-part=inset]") as HTMLElement;
  return { outer, inset, text: inset.querySelector("span") as HTMLElement };
}

describe("marquee", () => {
  it.each([
    ["shorter than the strip", 180, 120],
    ["exactly as wide", 180, 180],
    ["over by a rounding sliver", 180, 180.6],
  ])("keeps a text %s still", (_, stripWidth, textWidth) => {
    layout(stripWidth, textWidth);
    const { container } = render(<MarqueeWidget text="北京市海淀区" />);
    const { outer, inset, text } = strip(container);
    expect(outer.dataset.moving).toBe("false");
    expect(text.style.animation).toBe("none");
    expect(inset.style.animation).toBe("none");
    expect(container.querySelector("style")).toBeNull();
  });

  it("scrolls a longer text by its overflow, first pass 50 in, then looping", () => {
    layout(180, 420);
    const { container } = render(<MarqueeWidget text="北京市海淀区中关村大街27号中关村大厦" />);
    const { outer, inset, text } = strip(container);
    expect(outer.dataset.moving).toBe("true");
    // One animation per element, or Chromium runs them on the main thread: the loop (800 pause + 6000
    // pass + 800 pause + 800 return) on the text, the lead-in (the first pause and pass) on its wrapper.
    expect(text.style.animation).toMatch(/^\S+-loop 8400ms linear 0ms infinite$/);
    expect(inset.style.animation).toMatch(/^\S+-inset 6800ms linear 0ms 1$/);
    const css = container.querySelector("style")?.textContent ?? "";
    expect(css).toContain("translateX(-240px)");
    expect(css).toMatch(/-loop\{0%\{transform:translateX\(0px\)/);
    expect(css).toMatch(
      /-inset\{0%\{transform:translateX\(50px\)[^}]*\}[^}]*\}100%\{transform:translateX\(0px\)\}/,
    );
  });

  it("shows the start of a text that is only a little too long before it moves, not its far end", () => {
    layout(180, 200);
    const { container } = render(<MarqueeWidget text="海淀区中关村大街" />);
    const css = container.querySelector("style")?.textContent ?? "";
    // Held 50 in through the first pause (800 of the lead-in's 6800 ms), then eased away with the pass.
    expect(css).toMatch(
      /-inset\{0%\{transform:translateX\(50px\);[^}]*\}11\.765%\{transform:translateX\(50px\);animation-timing-function:ease\}/,
    );
    expect(css).toContain("translateX(-20px)");
  });
});
