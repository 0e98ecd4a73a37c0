// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { Routes } from "../../core/route/routes";
import { BlueHelper } from "../../core/utils/blue_helper";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { buildFirmwareImage } from "../../protocol/ota_format";
import { md5Hex } from "./ota_logic";
import { OtaPage, OtaRing } from "./ota_page";

const IMAGE = buildFirmwareImage("1.0.4", 240 * 40);
const ok = <T,>(data: T) => Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "", data });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The update page over a blank first page, the sensor linked; `result` is the page's. */
async function mountOta(): Promise<{ result: Promise<unknown> }> {
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  const central = new SimBleCentral();
  const sensor = central.addSensor(new SimVyrSensor());
  bleCentral.set(central);
  BlueHelper.resetForTest();
  vi.spyOn(DioReq, "downloadFile").mockResolvedValue(ok(IMAGE));
  vi.spyOn(DioReq, "patchDevice").mockResolvedValue(ok(undefined));
  const link = BlueHelper.instance;
  void link.searchDevice(
    (devices) => void link.connectDevice(devices.get(sensor.name), () => {}),
    sensor.name,
  );
  await vi.advanceTimersByTimeAsync(3000);
  expect(link.deviceStatus).toBe(true);
  const args = { srcVersion: "1.0.3", targetVersion: "1.0.4", binUrl: "http://x/fw.bin", md5: md5Hex(IMAGE) };
  Nav.install([
    { name: Routes.main, page: () => <p>主页</p> },
    { name: Routes.ota, page: () => <OtaPage args={args} /> },
  ]);
  void Nav.offAllNamed(Routes.main);
  render(<NavigatorView />);
  const result = Nav.toNamed(Routes.ota);
  await advance(100);
  return { result };
}

describe("firmware update page", () => {
  it("shows the versions, the start button, the ring with its percent, then the success", async () => {
    const { result } = await mountOta();
    expect(screen.getByText("当前版本：1.0.3")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("新版固件：1.0.4");
    expect(screen.queryByRole("progressbar")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "立刻升级" }));
    await advance(200);
    const ring = screen.getByRole("progressbar", { name: "升级进度" });
    expect(screen.queryByRole("button", { name: "立刻升级" })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("正在升级，请保持当前屏幕常亮");
    const percent = Number(ring.getAttribute("aria-valuenow"));
    expect(percent).toBeGreaterThan(0);
    expect(ring.textContent).toBe(`${percent}%`);

    await advance(1500);
    expect(screen.getByRole("status").textContent).toBe("升级成功");
    expect(screen.getByText("当前版本：1.0.4")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await advance(0);
    await expect(result).resolves.toBe("success");
  });

  it('answers the system back action with "fail" before an update', async () => {
    const { result } = await mountOta();
    await act(() => Nav.systemBack());
    await advance(0);
    await expect(result).resolves.toBe("fail");
    expect(Nav.currentRoute).toBe(Routes.main);
  });

  it.each([
    { progress: 0, label: "0%", dash: "0 100" },
    { progress: 37.9, label: "37%", dash: "37.9 100" },
    { progress: 100, label: "100%", dash: "100 100" },
  ])("draws $progress as $label", ({ progress, label, dash }) => {
    const { container } = render(<OtaRing progress={progress} />);
    expect(container.textContent).toBe(label);
    expect(container.querySelector(".ota-ring__arc")?.getAttribute("stroke-dasharray")).toBe(dash);
  });
});
