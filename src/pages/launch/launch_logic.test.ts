import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import { appLifecycle } from "../../platform/app_lifecycle";
import { SimAppLifecycle } from "../../platform/app_lifecycle/app_lifecycle.sim";
import { deviceInfo } from "../../platform/device_info";
import { SimDeviceInfo } from "../../platform/device_info/device_info.sim";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { locationService } from "../../platform/location_service";
import { SimLocationService } from "../../platform/location_service/location_service.sim";
import { showConsentSheet } from "./consent_sheet";
import { LaunchLogic } from "./launch_logic";
import { PRIVACY_NOTICE } from "./privacy_notice";

vi.mock("./consent_sheet", () => ({ showConsentSheet: vi.fn() }));

const consent = vi.mocked(showConsentSheet);
let loc: SimLocationService;
let lifecycle: SimAppLifecycle;

async function start(seed: Record<string, string | boolean>, answer = true): Promise<LaunchLogic> {
  await loadSession(new SimKeyValueStore(seed));
  consent.mockResolvedValue(answer);
  const page = () => null as never;
  Nav.install([Routes.launch, Routes.login, Routes.main, Routes.guide].map((name) => ({ name, page })));
  void Nav.offAllNamed(Routes.launch);
  const logic = Nav.top!.put(new LaunchLogic(PRIVACY_NOTICE));
  await vi.advanceTimersByTimeAsync(50);
  return logic;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  consent.mockReset();
  loc = new SimLocationService();
  locationService.set(loc);
  lifecycle = new SimAppLifecycle();
  appLifecycle.set(lifecycle);
  deviceInfo.set(new SimDeviceInfo());
  vi.spyOn(DioReq, "patchUserInfo").mockResolvedValue(
    Object.assign(new HttpResult(), { success: true, code: 200 }),
  );
});

describe("launch", () => {
  it("asks for consent on a fresh install; agreeing stores it, sets up the SDKs and goes to login", async () => {
    await start({});
    expect(consent).toHaveBeenCalledOnce();
    expect(UserSession.isAgreePrivacy).toBe(true);
    expect(loc.initialized).toBe(true);
    expect(UserSession.deviceInfo).toBe("VYR Simulator,14,Android");
    expect(UserSession.appVersion).toMatch(/^\d+\.\d+\.\d+\(\d+\)$/);
    expect(Nav.currentRoute).toBe(Routes.login);
    expect(Nav.length).toBe(1);
  });

  it.each([
    ["a token and a bound sensor", { userToken: "t", lastConnectedDeviceName: "VYRS1_A" }, Routes.main],
    ["a token without a sensor", { userToken: "t" }, Routes.guide],
    ["no token (after a logout)", { isAgreePrivacy: true }, Routes.login],
  ])("with stored consent and %s goes straight on", async (_n, seed, route) => {
    await start({ isAgreePrivacy: true, ...seed });
    expect(consent).not.toHaveBeenCalled();
    expect(Nav.currentRoute).toBe(route);
    expect(Nav.length).toBe(1);
  });

  it("sends the phone's offset as the time zone and goes on even when that fails", async () => {
    vi.mocked(DioReq.patchUserInfo).mockResolvedValue(
      Object.assign(new HttpResult(), { msg: "连接服务器超时" }),
    );
    await start({ isAgreePrivacy: true, userToken: "t", lastConnectedDeviceName: "VYRS1_A" });
    const body = vi.mocked(DioReq.patchUserInfo).mock.calls[0][0];
    expect(Object.keys(body)).toEqual(["timezone"]);
    expect(typeof body.timezone).toBe("number");
    expect(Nav.currentRoute).toBe(Routes.main);
  });

  it.each([
    ["android", true],
    ["web", false],
  ] as const)("refusing on %s: quits there (%s), never goes on", async (platform, quits) => {
    deviceInfo.set(
      new SimDeviceInfo({ platform, brand: "", model: "", machine: "", systemName: "", systemVersion: "" }),
    );
    await start({}, false);
    expect(lifecycle.exited).toBe(quits);
    expect(UserSession.isAgreePrivacy).toBe(false);
    expect(Nav.currentRoute).toBe(Routes.launch);
  });
});
