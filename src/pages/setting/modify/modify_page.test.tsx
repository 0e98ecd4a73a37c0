// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../../test/support";
import { DioReq } from "../../../api/dio_req";
import type { UserInfo } from "../../../api/endpoint_data";
import { HttpResult } from "../../../api/http_result";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { NavigatorView } from "../../../core/route/navigator_view";
import { Routes } from "../../../core/route/routes";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { ModifyPage } from "./modify_page";
import { ModifyPhonePage } from "./modify_phone_page";

const ok = <T,>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
const refused = (msg: string) => Object.assign(new HttpResult<never>(), { success: false, code: 500, msg });

const NOW = new Date(2026, 5, 1, 9, 0, 0);

async function settle(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const onTop = () => within(document.querySelector<HTMLElement>(".nav-page--top") ?? document.body);
const row = (label: string) => onTop().getByRole("button", { name: new RegExp(`^${label}`) });

/** The profile page over the settings screen, with `answer` as the user record. */
async function openProfile(answer: HttpResult<UserInfo>) {
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  vi.spyOn(DioReq, "getUserInfo").mockResolvedValue(answer);
  const patch = vi.spyOn(DioReq, "patchUserInfo").mockResolvedValue(ok());
  Nav.install([
    { name: Routes.setting, page: () => <p>设置页</p> },
    { name: Routes.modify, page: () => <ModifyPage /> },
    { name: Routes.modifyPhone, page: () => <ModifyPhonePage /> },
  ]);
  void Nav.offAllNamed(Routes.setting);
  void Nav.toNamed(Routes.modify);
  render(<NavigatorView />);
  await settle(50);
  return { patch };
}

/** Draws the newest sheet as the overlay host would. */
function drawTopSheet() {
  const sheet = overlays.sheets[overlays.sheets.length - 1];
  return render(<div>{sheet.render((r) => overlays.closeSheet(sheet.id, r))}</div>);
}

/** Ionic's wheels watch whether they are in view; jsdom has no layout, so nothing is ever seen. */
class NoIntersections {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", NoIntersections);
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("profile page", () => {
  it("shows the fallbacks when the record cannot be read, and says so", async () => {
    await openProfile(refused("连接服务器超时"));
    expect(row("所在地区").textContent).toContain("北京市");
    expect(row("性别").textContent).toContain("未选择");
    expect(row("生日").textContent).toContain("2026-06-01");
    expect(onTop().getByRole("img", { name: "当前头像" }).getAttribute("src")).toMatch(/modify_headpic/);
    expect(overlays.toastLog.at(-1)).toBe("获取用户信息失败：连接服务器超时");
  });

  it("says nothing more of a time-out the client has told", async () => {
    const before = overlays.toastLog.length;
    await openProfile(Object.assign(refused("连接服务器超时"), { code: undefined, told: true }));
    expect(row("所在地区").textContent).toContain("北京市");
    expect(overlays.toastLog.slice(before)).toEqual([]);
  });

  it("shows the record", async () => {
    await openProfile(
      ok({
        appUserUpdateVO: {
          nickname: "小岚",
          region: "浙江省,杭州市",
          gender: "男",
          birthday: "1990-5-3",
          phone: "13800138000",
          portrait: "http://localhost/api/static/uploads/0123456789abcdef_portrait.jpg",
        },
      }),
    );
    expect(row("昵称").textContent).toContain("小岚");
    expect(row("所在地区").textContent).toContain("浙江省,杭州市");
    expect(row("性别").textContent).toContain("男");
    expect(row("生日").textContent).toContain("1990-5-3");
    expect(onTop().getByText("13800138000")).toBeTruthy();
    expect(onTop().getByRole("img", { name: "当前头像" }).getAttribute("src")).toBe(
      "http://localhost/api/static/uploads/0123456789abcdef_portrait.jpg",
    );
  });

  const confirm = async (sheet: ReturnType<typeof drawTopSheet>) => {
    fireEvent.click(within(sheet.container).getByRole("button", { name: "确认" }));
    await settle(10);
  };

  it.each([
    // Without "," nothing is preselected: the wheels stand at the first province and its first city.
    { region: "四川省", saved: "北京市,东城区" },
    { region: "浙江省,杭州市", saved: "浙江省,杭州市" },
    { region: "浙江省,不在表里", saved: "浙江省,杭州市" },
  ])("confirms the region picker opened over $region untouched as $saved", async ({ region, saved }) => {
    const { patch } = await openProfile(ok({ appUserUpdateVO: { region } }));
    fireEvent.click(row("所在地区"));
    await vi.waitFor(() => expect(overlays.sheets).toHaveLength(1));
    await confirm(drawTopSheet());
    expect(patch).toHaveBeenCalledExactlyOnceWith({ region: saved });
  });

  // Turning the wheels needs Ionic's scrolling, which jsdom lacks: the profile journey in Chromium picks a
  // province, a city and 5 March 1990 and sees "1990-5-3" kept.

  it("saves nothing when a picker is cancelled", async () => {
    const { patch } = await openProfile(ok({ appUserUpdateVO: { birthday: "1990-5-3" } }));
    fireEvent.click(row("生日"));
    const sheet = drawTopSheet();
    fireEvent.click(within(sheet.container).getByRole("button", { name: "取消" }));
    await settle(10);
    expect(patch).not.toHaveBeenCalled();
    expect(overlays.sheets).toHaveLength(0);
    expect(row("生日").textContent).toContain("1990-5-3");
  });

  it.each([
    { stored: "", saved: "2026-6-1" },
    { stored: "1990-5-3", saved: "1990-5-3" },
    // A part missing: the wheels start at their default, today.
    { stored: "1990-5", saved: "2026-6-1" },
  ])("starts the birthday wheels at $saved for $stored", async ({ stored, saved }) => {
    const { patch } = await openProfile(ok({ appUserUpdateVO: { birthday: stored } }));
    fireEvent.click(row("生日"));
    await confirm(drawTopSheet());
    expect(patch).toHaveBeenCalledExactlyOnceWith({ birthday: saved });
  });

  it("picks the gender from its three choices, starting at the stored one", async () => {
    const { patch } = await openProfile(ok({ appUserUpdateVO: { gender: "女" } }));
    fireEvent.click(row("性别"));
    const sheet = drawTopSheet();
    expect(
      [...sheet.container.querySelectorAll("ion-picker-column-option")].map((o) => o.textContent),
    ).toEqual(["保密", "男", "女"]);
    await confirm(sheet);
    expect(patch).toHaveBeenCalledExactlyOnceWith({ gender: "女" });
  });

  it("offers camera, gallery and cancel for the avatar; cancelling picks nothing", async () => {
    await openProfile(ok({ appUserUpdateVO: {} }));
    fireEvent.click(row("头像"));
    const sheet = drawTopSheet();
    expect(
      within(sheet.container)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["使用相机", "从相册中选取", "取消"]);
    fireEvent.click(within(sheet.container).getByRole("button", { name: "取消" }));
    await settle(10);
    expect(overlays.sheets).toHaveLength(0);
    expect(onTop().getByRole("img", { name: "当前头像" }).getAttribute("src")).toMatch(/modify_headpic/);
  });

  it("changes the nickname in its dialog; cancelling keeps it and the next opening starts from it", async () => {
    const { patch } = await openProfile(ok({ appUserUpdateVO: { nickname: "小岚" } }));
    const field = async () => {
      fireEvent.click(row("昵称"));
      await settle(300);
      return screen.getByLabelText("昵称") as HTMLInputElement;
    };
    let input = await field();
    expect(input.value).toBe("小岚");
    fireEvent.input(input, { target: { value: "改了又取消" } });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await settle(300);
    expect(row("昵称").textContent).toContain("小岚");
    expect(patch).not.toHaveBeenCalled();

    input = await field();
    expect(input.value).toBe("小岚");
    fireEvent.input(input, { target: { value: "山间的风" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await settle(300);
    expect(patch).toHaveBeenCalledExactlyOnceWith({ nickname: "山间的风" });
    expect(row("昵称").textContent).toContain("山间的风");
  });
});
