// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { config } from "../../config";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { urlLauncher } from "../../platform/url_launcher";
import { SimUrlLauncher } from "../../platform/url_launcher/url_launcher.sim";
import { LoginPage } from "./login_page";

/**
 * Built on a real HttpResult instance, with the fields of a successful reply assigned over it.
 */
const ok = () => Object.assign(new HttpResult(), { success: true, code: 200, msg: "ok" });

/**
 * The seed is loaded into the session before the page renders, because LoginLogic copies
 * UserSession.userName in its constructor. A number loaded afterwards would not reach the phone
 * field.
 */
async function mount(seed: Record<string, string> = {}): Promise<void> {
  await loadSession(new SimKeyValueStore(seed));
  Nav.install([{ name: "/login", page: () => <LoginPage /> }]);
  void Nav.offAllNamed("/login");
  render(<NavigatorView />);
}

// Unmounts the page. One left in the document would give the next test two matches for the same
// role and name, and getByRole throws on more than one.
afterEach(() => {
  cleanup();
});

describe("login page", () => {
  it("pre-fills the last number, takes digits only, and starts the count-down on the code button", async () => {
    const send = vi.spyOn(DioReq, "getVerificationCode").mockResolvedValue(ok());
    await mount({ username: "13900000000" });
    const phone = screen.getByRole("textbox", { name: "手机号" }) as HTMLInputElement;
    const code = screen.getByRole("textbox", { name: "验证码" }) as HTMLInputElement;
    expect(phone.value).toBe("13900000000");
    expect([code.inputMode, code.maxLength, code.autocomplete]).toEqual(["numeric", 6, "one-time-code"]);

    fireEvent.change(phone, { target: { value: "138 0013-8000" } });
    fireEvent.change(code, { target: { value: "12345678" } });
    // Setting the value through fireEvent bypasses maxLength, so the cut from eight digits to six
    // is the work of the change handler.
    expect([phone.value, code.value]).toEqual(["13800138000", "123456"]);
    // A pasted number with its country code reaches the field whole, not cut by the input first.
    fireEvent.change(phone, { target: { value: "+86 139 0013 8000" } });
    expect(phone.value).toBe("13900138000");
    // Puts the first number back, since the request below is expected to carry 13800138000 and not
    // the pasted 139 number.
    fireEvent.change(phone, { target: { value: "138 0013-8000" } });

    // The async act waits for the mocked reply and the state changes after it, so the button
    // already carries its new name when it is looked up.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "获取验证码" })));
    expect(send).toHaveBeenCalledWith("13800138000");
    expect(screen.getByRole("button", { name: "60s" })).toBeTruthy();
  });

  it("toggles the round checkbox and opens the policy pages", async () => {
    const urls = new SimUrlLauncher();
    urlLauncher.set(urls);
    await mount();
    const box = screen.getByRole("checkbox", { name: "未注册手机号登录后将自动注册" }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(box.checked).toBe(false);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "《隐私政策》" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "《服务协议》" })));
    // The launcher records addresses in the order of the clicks: privacy policy first, then terms.
    expect(urls.opened).toEqual([config.privacyPolicyUrl, config.termsUrl]);
  });
});
