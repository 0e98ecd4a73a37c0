// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Nav } from "../route/navigator";
import { NavigatorView } from "../route/navigator_view";
import { ExpansionTile } from "./expansion_tile";

afterEach(() => {
  cleanup();
});

const tile = (key: string) => (
  <ExpansionTile storageKey={key} title="我的设备">
    <p>设备编号</p>
  </ExpansionTile>
);

const header = () => screen.getByRole("button", { name: /我的设备/ });
/** What the top page shows (the pages under it stay built, hidden). */
const onTop = () => within(document.querySelector<HTMLElement>(".nav-page--top") ?? document.body);

/** A page whose tile can be taken away and built again, as a list scrolled away and back does. */
function PageWithTile({ tileKey }: { tileKey: string }) {
  const [shown, setShown] = useState(true);
  return (
    <div>
      <button type="button" onClick={() => setShown((s) => !s)}>
        滚动
      </button>
      {shown && tile(tileKey)}
    </div>
  );
}

const rebuild = () => {
  fireEvent.click(screen.getByRole("button", { name: "滚动" }));
  fireEvent.click(screen.getByRole("button", { name: "滚动" }));
};

describe("expansion tile", () => {
  it("starts closed without building its children, and opens on a header tap", () => {
    render(tile("device-a"));
    expect(screen.queryByText("设备编号")).toBeNull();
    fireEvent.click(header());
    expect(screen.getByText("设备编号")).toBeTruthy();
    expect(header().getAttribute("aria-expanded")).toBe("true");
  });

  it("comes back open when rebuilt on its page; keys do not mix", () => {
    void Nav.push(() => (
      <>
        <PageWithTile tileKey="device" />
        <ExpansionTile storageKey="other" title="其他">
          <p>其他内容</p>
        </ExpansionTile>
      </>
    ));
    render(<NavigatorView />);
    fireEvent.click(header());
    rebuild();
    expect(screen.getByText("设备编号")).toBeTruthy();
    expect(screen.queryByText("其他内容")).toBeNull();
  });

  it("keeps its state per page: a page opened afresh starts closed, one under another keeps its own", () => {
    void Nav.push(() => <PageWithTile tileKey="device" />);
    render(<NavigatorView />);
    fireEvent.click(header());

    // The same screen opened again over it has a tile of its own.
    act(() => void Nav.push(() => <PageWithTile tileKey="device" />));
    expect(onTop().queryByText("设备编号")).toBeNull();
    act(() => void Nav.back());
    rebuild();
    expect(onTop().getByText("设备编号")).toBeTruthy();

    // Closed and opened anew: nothing of the old page is left.
    act(() => Nav.clear());
    act(() => void Nav.push(() => <PageWithTile tileKey="device" />));
    expect(screen.queryByText("设备编号")).toBeNull();
  });

  it("drops its children once the closing animation is over, and remembers it is closed", () => {
    vi.useFakeTimers();
    void Nav.push(() => <PageWithTile tileKey="device" />);
    render(<NavigatorView />);
    fireEvent.click(header());
    rebuild();
    fireEvent.click(header());
    // Still there while it shrinks.
    expect(screen.getByText("设备编号")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.queryByText("设备编号")).toBeNull();
    rebuild();
    expect(screen.queryByText("设备编号")).toBeNull();
  });
});
