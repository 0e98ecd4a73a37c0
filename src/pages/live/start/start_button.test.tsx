// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../../test/support";
import { DioReq } from "../../../api/dio_req";
import { HttpResult } from "../../../api/http_result";
import { overlays } from "../../../core/overlay/overlays";
import { Get } from "../../../core/state/registry";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { bleCentral } from "../../../platform/ble_central";
import { SimBleCentral } from "../../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { StartButton } from "./start_button";
import { StartLogic, StartTexts } from "./start_logic";

const NOW = Date.parse("2026-06-01T08:00:30Z") / 1000;
const ok = <T,>(data: T) => Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });

async function mount(window: { startTs?: number; endTs?: number }) {
  await loadSession(
    new SimKeyValueStore({ userToken: "t", lastConnectedDeviceName: "VYRS1_A1B2C3", ...window }),
  );
  bleCentral.set(new SimBleCentral());
  BlueHelper.resetForTest();
  vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({ startTime: 0, endTime: 0 }));
  const view = render(<StartButton width={163.5} />);
  // The controller's first frame, then its window.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
  return view;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW * 1000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
});

describe("the recording button", () => {
  it("without a window offers to start, and says why it cannot without a link", async () => {
    await mount({});
    const button = screen.getByRole("button", { name: "开始记录" });
    fireEvent.click(button);
    expect(overlays.toast?.message).toBe(StartTexts.notConnected);
  });

  it("while a window runs shows the time left over a growing outline, and counts down", async () => {
    await mount({ startTs: NOW - 1800, endTs: NOW + 1800 });
    const button = screen.getByRole("button", { name: "结束记录，剩余30:00" });
    expect(button.textContent).toBe("30:00");
    const outline = button.querySelector("path");
    expect(outline?.getAttribute("stroke")).toBe("#4CC8D7");
    const drawn = () => Number(outline?.getAttribute("stroke-dasharray")?.split(" ")[0]);
    const before = drawn();
    expect(before).toBeGreaterThan(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(61_000);
    });
    expect(button.textContent).toBe("28:59");
    expect(drawn()).toBeGreaterThan(before);
  });

  it("after the window shows a check mark named for what a tap does", async () => {
    await mount({ startTs: NOW - 7200, endTs: NOW - 3600 });
    const button = screen.getByRole("button", { name: "保存记录" });
    expect(button.textContent).toBe("");
    expect(button.querySelector("svg")).not.toBeNull();
  });

  it("lives with its controller: removing the button closes it", async () => {
    const view = await mount({});
    const logic = Get.find(StartLogic);
    view.unmount();
    expect([Get.tryFind(StartLogic), logic.isClosed]).toEqual([undefined, true]);
  });
});
