// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { Get } from "../../core/state/registry";
import { FanLogic } from "./fan_logic";
import { FanPage } from "./fan_page";

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  cleanup();
});

describe("fan page", () => {
  it("hands over to the splash page once, when the fan is 60 % through", () => {
    const splash = vi.fn(() => <p>你的私人气象专家</p>);
    void Nav.push(() => <FanPage splash={splash} />);
    render(<NavigatorView />);

    act(() => void vi.advanceTimersByTime(1799));
    expect(Nav.length).toBe(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(Nav.length).toBe(2);
    expect(screen.getByText("你的私人气象专家")).toBeTruthy();

    act(() => void vi.advanceTimersByTime(10_000));
    expect(Nav.length).toBe(2);
    expect(splash).toHaveBeenCalledTimes(1);
  });

  it("keeps its controller registered while the page is on the stack", () => {
    void Nav.push(() => <p>设置</p>);
    void Nav.push(() => <FanPage splash={() => <p />} />);
    render(<NavigatorView />);
    expect(Get.isRegistered(FanLogic)).toBe(true);
    act(() => void Nav.back());
    expect(Get.isRegistered(FanLogic)).toBe(false);
    // Gone before its time: nothing is opened later.
    act(() => void vi.advanceTimersByTime(5000));
    expect(Nav.length).toBe(1);
  });
});
