// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExpansionTile } from "./expansion_tile";

afterEach(() => {
  cleanup();
});

const tile = (key: string) => (
  <ExpansionTile storageKey={key} title="我的设备">
    <p>设备编号</p>
  </ExpansionTile>
);

describe("expansion tile", () => {
  it("starts closed without building its children, and opens on a header tap", () => {
    render(tile("device-a"));
    expect(screen.queryByText("设备编号")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /我的设备/ }));
    expect(screen.getByText("设备编号")).toBeTruthy();
    expect(screen.getByRole("button").getAttribute("aria-expanded")).toBe("true");
  });

  it("comes back open when rebuilt under the same key, and keys do not mix", () => {
    const first = render(tile("device-b"));
    fireEvent.click(screen.getByRole("button", { name: /我的设备/ }));
    first.unmount();

    render(tile("device-b"));
    expect(screen.getByText("设备编号")).toBeTruthy();
    cleanup();
    render(tile("device-c"));
    expect(screen.queryByText("设备编号")).toBeNull();
  });

  it("drops its children once the closing animation is over, and remembers it is closed", () => {
    vi.useFakeTimers();
    const view = render(tile("device-d"));
    fireEvent.click(screen.getByRole("button", { name: /我的设备/ }));
    fireEvent.click(screen.getByRole("button", { name: /我的设备/ }));
    // Still there while it shrinks.
    expect(screen.getByText("设备编号")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.queryByText("设备编号")).toBeNull();
    view.unmount();
    render(tile("device-d"));
    expect(screen.queryByText("设备编号")).toBeNull();
  });
});
