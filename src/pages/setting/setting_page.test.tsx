// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import type { UserInfo } from "../../api/endpoint_data";
import { HttpResult } from "../../api/http_result";
import { config } from "../../config";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { BlueHelper } from "../../core/utils/blue_helper";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { packageInfo } from "../../platform/package_info";
import { SimPackageInfo } from "../../platform/package_info/package_info.sim";
import { SimVyrSensor } from "../../platform/sim/vyr_sensor";
import { urlLauncher } from "../../platform/url_launcher";
import { SimUrlLauncher } from "../../platform/url_launcher/url_launcher.sim";
import { SERVICE_PRESS_MS, SettingPage } from "./setting_page";

const ok = <T,>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });

const BOUND: UserInfo = {
  appUserUpdateVO: { nickname: "小岚", region: "浙江省,杭州市", portrait: "" },
  deviceVO: { deviceId: "A1B2C3", deviceType: "S1", version: "1.0.3" },
};

/** What the top page shows (the pages under it stay built, hidden). */
const onTop = () => within(document.querySelector<HTMLElement>(".nav-page--top") ?? document.body);

async function settle(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** The settings screen over a stand-in main page, its user record in. */
async function openSettings(user: UserInfo = BOUND) {
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  packageInfo.set(new SimPackageInfo({ version: "2.1.0", buildNumber: "35" }));
  vi.spyOn(DioReq, "getUserInfo").mockResolvedValue(ok(user));
  vi.spyOn(DioReq, "getNewFirmware").mockResolvedValue(
    ok({ srcVersion: "1.0.3", targetVersion: "1.0.4", url: "http://fw/1.bin", md5: "ab12" }),
  );
  Nav.install([
    { name: Routes.main, page: () => <p>主页</p> },
    { name: Routes.setting, page: () => <SettingPage /> },
    { name: Routes.ota, page: () => <p>固件升级页</p> },
    { name: Routes.modify, page: () => <p>编辑资料页</p> },
    { name: Routes.guide, page: () => <p>配对引导页</p> },
    { name: Routes.quickRunGuide, page: () => <p>安装指南页</p> },
  ]);
  void Nav.offAllNamed(Routes.main);
  void Nav.toNamed(Routes.setting);
  render(<NavigatorView />);
  await settle(10);
}

const button = (name: string) => onTop().getByRole("button", { name });
const tap = async (name: string) => {
  fireEvent.click(button(name));
  await settle(10);
};

/** Draws the newest sheet as the overlay host would. */
function drawTopSheet() {
  const sheet = overlays.sheets[overlays.sheets.length - 1];
  return render(sheet.render((r) => overlays.closeSheet(sheet.id, r)));
}

beforeEach(() => {
  // Time moves on by itself too, so pages fetched on first use come in.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
});

describe("settings screen", () => {
  it("shows the profile and the version, and the device under its closed tile", async () => {
    await openSettings();
    expect(onTop().getByText("小岚")).toBeTruthy();
    expect(onTop().getByText("浙江省,杭州市")).toBeTruthy();
    expect(onTop().getByRole("img", { name: "头像" }).getAttribute("src")).toMatch(/default_avatar/);
    expect(onTop().getByText("版本 2.1.0 (35)")).toBeTruthy();
    expect(onTop().queryByText("设备编号")).toBeNull();

    await tap("我的设备");
    expect(onTop().getByText("A1B2C3")).toBeTruthy();
    expect(onTop().getByText("S1")).toBeTruthy();
    await tap("升级");
    expect(Nav.currentRoute).toBe(Routes.ota);
    expect(Nav.top?.params.binUrl).toBe("http://fw/1.bin");
  });

  it("asks before deleting the device, then offers to connect one", async () => {
    await openSettings();
    const unbind = vi.spyOn(DioReq, "unbindDevice").mockResolvedValue(ok());
    await tap("我的设备");
    await tap("删除设备");
    const sheet = drawTopSheet();
    expect(within(sheet.container).getByText("确认要从当前账号删除设备吗？")).toBeTruthy();
    fireEvent.click(within(sheet.container).getByRole("button", { name: "删除" }));
    await settle(10);
    expect(unbind).toHaveBeenCalledWith("A1B2C3");
    expect(overlays.toastLog.at(-1)).toBe("解绑成功");
    expect(onTop().queryByRole("button", { name: "删除设备" })).toBeNull();
    await tap("连接设备");
    expect(Nav.stack.map((e) => e.name)).toEqual([Routes.guide]);
  });

  it("keeps the automatic update switch when the screen is opened again", async () => {
    await openSettings();
    const toggle = () => onTop().getByRole("switch", { name: "自动检测更新" });
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle());
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    await tap("返回");
    expect(Nav.currentRoute).toBe(Routes.main);
    act(() => void Nav.toNamed(Routes.setting));
    await settle(10);
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    expect(UserSession.isAutoUpdate).toBe(false);
  });

  it("opens the links of its menu and the profile page", async () => {
    await openSettings();
    const urls = new SimUrlLauncher();
    urlLauncher.set(urls);
    await tap("协议与条款");
    await tap("问题与反馈");
    expect(urls.opened).toEqual([config.termsUrl, config.feedbackUrl]);
    await tap("设备快速安装指南");
    expect(Nav.currentRoute).toBe(Routes.quickRunGuide);
    act(() => void Nav.back());
    await tap("编辑资料");
    expect(Nav.currentRoute).toBe(Routes.modify);
  });

  it("keeps its service entries out of sight until the version logo is held", async () => {
    await openSettings({ appUserUpdateVO: {} });
    expect(onTop().queryByRole("button", { name: "设备调试" })).toBeNull();
    const logo = onTop().getByRole("img", { name: "岚屿风" });
    // A short press shows nothing.
    fireEvent.pointerDown(logo);
    await settle(SERVICE_PRESS_MS / 2);
    fireEvent.pointerUp(logo);
    await settle(SERVICE_PRESS_MS);
    expect(onTop().queryByRole("button", { name: "向导测试" })).toBeNull();

    fireEvent.pointerDown(logo);
    await settle(SERVICE_PRESS_MS);
    fireEvent.pointerUp(logo);
    expect(button("向导测试")).toBeTruthy();
    await tap("设备调试");
    expect(await onTop().findByRole("heading", { name: "设备调试" })).toBeTruthy();
  });
});

describe("guide test", () => {
  it("runs the fan and hands over to the product introduction, whose '>' runs round", async () => {
    await openSettings({ appUserUpdateVO: {} });
    fireEvent.pointerDown(onTop().getByRole("img", { name: "岚屿风" }));
    await settle(SERVICE_PRESS_MS);
    await tap("向导测试");
    await vi.waitFor(() => expect(document.querySelector(".nav-page--top .fan-page")).not.toBeNull());
    const depth = Nav.length;
    // The fan hands over 1.8 s in.
    await settle(2000);
    expect(await onTop().findAllByText(/私人气象专家/)).toHaveLength(3);
    expect(Nav.length).toBe(depth + 1);

    const strip = document.querySelector<HTMLElement>(".nav-page--top [style*='scroll-snap-type']");
    expect(strip).not.toBeNull();
    Object.defineProperty(strip, "clientWidth", { value: 375 });
    const scrolled: number[] = [];
    (strip as HTMLElement).scrollTo = ((o: ScrollToOptions) => scrolled.push(o.left ?? -1)) as never;
    const next = onTop().getAllByRole("button", { name: "下一页" });
    fireEvent.click(next[0]);
    fireEvent.click(next[2]);
    expect(scrolled).toEqual([375, 0]);
  });
});

describe("debug console", () => {
  it("fills the field from a preset, sends it over the link and shows what the sensor sends", async () => {
    await loadSession(new SimKeyValueStore({}));
    const central = new SimBleCentral();
    const sensor = central.addSensor(new SimVyrSensor({ serial: "A1B2C3" }));
    bleCentral.set(central);
    BlueHelper.resetForTest();
    void BlueHelper.instance.connectDevice({ id: sensor.id, name: sensor.name }, () => {});
    await settle(2000);
    const { DebugPage } = await import("./debug/debug_page");
    void Nav.push(() => <DebugPage />);
    render(<NavigatorView />);
    await settle(10);

    expect(onTop().getByRole("status").textContent).toBe("设备已连接");
    const field = onTop().getByRole("textbox", { name: "命令内容" }) as HTMLInputElement;
    fireEvent.click(onTop().getByRole("radio", { name: "设置背光持续时间(秒)" }));
    expect(field.value).toBe("VYR05,15,EOF");
    expect(field.selectionStart).toBe(field.value.length);
    await tap("发送");
    expect(sensor.backlightSeconds).toBe(15);
    expect(overlays.toastLog.at(-1)).toBe("发送命令成功");

    fireEvent.change(field, { target: { value: "VYR11,EOF" } });
    await tap("发送");
    expect(sensor.flashCount).toBe(1);

    sensor.emitLive({ temperature: 215 });
    await settle(10);
    expect(
      within(onTop().getByRole("log", { name: "收发记录" })).getByText(/^实时数据VYR02：data =215,/),
    ).toBeTruthy();
    await tap("清空");
    expect(onTop().getByText("暂无记录")).toBeTruthy();
  });

  it("without a link asks for one", async () => {
    await loadSession(new SimKeyValueStore({}));
    const { DebugPage } = await import("./debug/debug_page");
    void Nav.push(() => <DebugPage />);
    render(<NavigatorView />);
    await settle(10);
    expect(onTop().getByRole("status").textContent).toBe("设备未连接");
    await tap("发送");
    expect(overlays.toastLog.at(-1)).toBe("请先连接设备后再发送指令");
  });
});
