// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../../test/support";
import { BottomConfirmIconSheet } from "../../../core/components/bottom_sheets";
import { EventHelper } from "../../../core/event/event_helper";
import { Nav } from "../../../core/route/navigator";
import { NavigatorView } from "../../../core/route/navigator_view";
import { Routes } from "../../../core/route/routes";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { bleCentral } from "../../../platform/ble_central";
import { SimBleCentral } from "../../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { ConnectPage, ScanRing } from "./connect_page";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
});

const fire = async (f: () => void) => {
  await act(async () => {
    f();
    await vi.advanceTimersByTimeAsync(0);
  });
};

const arc = (c: HTMLElement) => c.querySelector<SVGCircleElement>(".scan-ring__arc");

describe("scan ring", () => {
  it("draws nothing while empty, fills on from where it is, and empties on false", async () => {
    const { container } = render(<ScanRing />);
    expect(arc(container)).toBeNull();
    await fire(() => EventHelper.fireScanAnimation(true));
    expect(arc(container)?.style.animationDuration).toBe("10000ms");
    expect(arc(container)?.style.getPropertyValue("--scan-from")).toBe("100");
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await fire(() => EventHelper.fireScanAnimation(true));
    expect(arc(container)?.style.animationDuration).toBe("6000ms");
    expect(arc(container)?.style.getPropertyValue("--scan-from")).toBe("60");
    await fire(() => EventHelper.fireScanAnimation(false));
    expect(arc(container)).toBeNull();
  });
});

/** The connect page as the only page, its scan started. */
async function mountConnect(): Promise<HTMLElement> {
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  bleCentral.set(new SimBleCentral());
  BlueHelper.resetForTest();
  Nav.install([
    { name: Routes.connect, page: () => <ConnectPage /> },
    { name: Routes.quickRunGuide, page: () => <p>安装指引</p> },
  ]);
  void Nav.offAllNamed(Routes.connect);
  const { container } = render(<NavigatorView />);
  await act(() => vi.advanceTimersByTimeAsync(100));
  return container;
}

describe("ripple", () => {
  it("runs ten rings 500 ms apart, cleared in the background and started over in the foreground", async () => {
    const container = await mountConnect();
    const delays = () =>
      [...container.querySelectorAll<HTMLElement>(".ripple__ring")].map((r) => r.style.animationDelay);
    expect(delays()).toEqual(Array.from({ length: 10 }, (_, i) => `${i * 500}ms`));
    await fire(() => EventHelper.fireFore2Background());
    expect(delays()).toEqual([]);
    await fire(() => EventHelper.fireBack2Foreground());
    expect(delays()).toHaveLength(10);
    // Covered by another page, it stops as well.
    await fire(() => void Nav.toNamed(Routes.quickRunGuide));
    expect(delays()).toEqual([]);
  });
});

describe("connect page", () => {
  it("shows the scanning state and answers the system back action with the exit question", async () => {
    const confirm = vi.spyOn(BottomConfirmIconSheet, "bottomConfirmIcon");
    await mountConnect();
    expect(screen.getByText("正在搜索附近的设备...")).toBeTruthy();
    expect(screen.getByText("请将手机靠近设备(2m以内)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
    await act(async () => {
      await Nav.systemBack();
    });
    expect(Nav.currentRoute).toBe(Routes.connect);
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(["是否退出设备连接？"]);
  });
});
