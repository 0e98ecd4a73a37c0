// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Nav } from "../route/navigator";
import { AppBarCommon } from "./app_bar_common";

afterEach(() => {
  cleanup();
});

describe("title bar", () => {
  it("goes back to the previous page without a left action, and only runs the action with one", () => {
    void Nav.push(() => <p>主页</p>);
    void Nav.push(() => <p>相册</p>);
    const { rerender } = render(<AppBarCommon title="相册" />);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(Nav.length).toBe(1);

    void Nav.push(() => <p>足迹</p>);
    const leftAction = vi.fn();
    rerender(<AppBarCommon title="足迹" leftAction={leftAction} />);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(leftAction).toHaveBeenCalledTimes(1);
    expect(Nav.length).toBe(2);
    expect(screen.getByRole("heading").textContent).toBe("足迹");
  });
});
