import { createElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  bottomChoice,
  bottomConfirm,
  bottomConfirmIcon,
  bottomCustom,
  bottomWheelChoose,
} from "../components/bottom_sheets";
import { EventHelper } from "../event/event_helper";
import { overlays } from "../overlay/overlays";
import { Logic } from "../state/logic";
import { Get } from "../state/registry";
import { Nav, Navigator, type PageRoute } from "./navigator";

class PageLogic extends Logic {
  closed = 0;
  override onClose() {
    this.closed++;
  }
}

const page = (name: string) => ({ name, page: () => createElement("div", null, name) });

let nav: Navigator;
beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator();
  nav.install([page("/"), page("/a"), page("/b"), page("/c")]);
});

describe("navigator", () => {
  it("pushes named routes with text parameters and resolves each push with the page's result", async () => {
    void nav.toNamed("/");
    const result = nav.toNamed<string>("/a", { params: { md5: "abc" } });
    expect(nav.currentRoute).toBe("/a");
    expect(nav.top?.params).toEqual({ md5: "abc" });
    expect(nav.back("success")).toBe(true);
    await expect(result).resolves.toBe("success");
    expect(nav.currentRoute).toBe("/");
    // The bottom page is never popped.
    expect(nav.back()).toBe(false);
    expect(nav.length).toBe(1);
  });

  it("replaces the top page and clears the stack, settling the removed pages' promises", async () => {
    void nav.toNamed("/");
    const a = nav.toNamed("/a");
    const b = nav.offNamed("/b");
    await expect(a).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(["/", "/b"]);
    void nav.push(() => createElement("p"));
    expect(nav.currentRoute).toBe("");
    void nav.offAllNamed("/c");
    await expect(b).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(["/c"]);
  });

  it("rejects unknown route names", () => {
    expect(() => nav.toNamed("/nowhere")).toThrow(/未知页面/);
  });

  it("deletes the controllers a page owns when the page leaves the stack", () => {
    let owned: PageLogic | undefined;
    void nav.toNamed("/");
    void nav.push((route) => {
      owned = route.put(new PageLogic());
      return createElement("div");
    });
    expect(Get.find(PageLogic)).toBe(owned);
    nav.back();
    expect(owned?.closed).toBe(1);
    expect(Get.tryFind(PageLogic)).toBeUndefined();
  });

  it("tells a page when it is covered and when it is on top again", () => {
    void nav.toNamed("/");
    const bottom = nav.top as PageRoute;
    const seen: boolean[] = [];
    bottom.watchVisibility((v) => seen.push(v));
    void nav.toNamed("/a");
    void nav.offNamed("/b");
    nav.back();
    expect(seen).toEqual([false, true]);
    expect(bottom.isVisible).toBe(true);
  });

  it("counts no page visible while the app is in the background, from the app's own events", async () => {
    const delivered = () => Promise.resolve();
    Nav.install([page("/"), page("/a")]);
    void Nav.offAllNamed("/");
    const bottom = Nav.top as PageRoute;
    const seen: boolean[] = [];
    const stop = bottom.watchVisibility((v) => seen.push(v));
    EventHelper.fireFore2Background();
    await delivered();
    expect([bottom.isVisible, seen]).toEqual([false, [false]]);
    // Covered while in the background, then back in front under the new page: still not visible.
    void Nav.toNamed("/a");
    EventHelper.fireBack2Foreground();
    await delivered();
    expect([bottom.isVisible, Nav.visiblePage?.name]).toEqual([false, "/a"]);
    Nav.back();
    expect(seen).toEqual([false, true]);
    stop();
    Nav.clear();
  });

  it("lets the top page refuse the system back action", async () => {
    void nav.toNamed("/");
    void nav.toNamed("/a");
    let allow = false;
    nav.top?.setWillPop(() => allow);
    await nav.systemBack();
    expect(nav.currentRoute).toBe("/a");
    allow = true;
    await nav.systemBack();
    expect(nav.currentRoute).toBe("/");
    expect(await nav.systemBack()).toBe(false);
  });
});

describe("the system back action over overlays", () => {
  const chosen = vi.fn();
  const loadingClosed = (tapToDismiss: boolean) => () =>
    new Promise<void>((r) => {
      overlays.showLoading({ tapToDismiss, onDismiss: r });
    });
  // Each kind, and whether back closes it: exactly when a tap outside would.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ["an icon confirmation", () => bottomConfirmIcon("是否删除此次记录？", "x.png", chosen), true],
    ["a confirmation", () => bottomConfirm("记录时间不足10分钟将无法保存", chosen, "提示"), true],
    ["the duration wheel", () => bottomWheelChoose(["1h", "3h"], chosen), true],
    ["a custom sheet a tap outside closes", () => bottomCustom("地点", true), true],
    ["the sensor list, which a tap outside leaves", () => bottomChoice(["VYRS1_A1B2C3"], chosen), false],
    ["the consent sheet", () => bottomCustom("隐私保护提示", false, { enableDrag: false }), false],
    [
      "a dialog a tap outside closes",
      () =>
        overlays.dialog({
          message: "请打开蓝牙",
          buttons: [{ text: "设置", value: 1 }],
          dismissOnOutsideTap: true,
        }),
      true,
    ],
    [
      "a dialog a tap outside leaves",
      () => overlays.dialog({ message: "?", buttons: [{ text: "确定", value: 1 }] }),
      false,
    ],
    ["a loading overlay a tap closes", loadingClosed(true), true],
    ["a loading overlay a tap leaves", loadingClosed(false), false],
  ])("%s", async (_kind, open, closes) => {
    void nav.toNamed("/");
    void nav.toNamed("/a");
    const willPop = vi.fn(() => true);
    nav.top?.setWillPop(willPop);
    let closed = false;
    void open().then(() => {
      closed = true;
    });
    expect(await nav.systemBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([closed, nav.currentRoute, willPop.mock.calls.length, chosen.mock.calls.length]).toEqual([
      closes,
      "/a",
      0,
      0,
    ]);
    // The next press reaches the page only once nothing is left over it.
    await nav.systemBack();
    expect(nav.currentRoute).toBe(closes ? "/" : "/a");
  });

  it("closes the newest overlay first, a page's own included, and leaves toasts to the page", async () => {
    void nav.toNamed("/");
    void nav.toNamed("/a");
    overlays.showToast("再按一次退出程序");
    overlays.showSnackBar("已保存");
    const dialog = overlays.dialog({ message: "?", buttons: [], dismissOnOutsideTap: true });
    const sheet = bottomConfirmIcon("是否删除此次记录？", "x.png", chosen);
    const own = vi.fn();
    const release = overlays.holdBack(own);
    await nav.systemBack();
    expect([own.mock.calls.length, overlays.sheets.length, overlays.dialogs.length]).toEqual([1, 1, 1]);
    release();
    await nav.systemBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(overlays.dialogs).toHaveLength(1);
    await nav.systemBack();
    await expect(dialog).resolves.toBeUndefined();
    await nav.systemBack();
    expect(nav.currentRoute).toBe("/");
  });
});

describe("overlays of a leaving page", () => {
  it("closes the dialogs and sheets opened over a page when it leaves, and only those", async () => {
    const { Nav } = await import("./navigator");
    const { overlays } = await import("../overlay/overlays");
    Nav.install([page("/"), page("/a")]);
    void Nav.offAllNamed("/");
    const under = overlays.showSheet(() => null);
    void Nav.toNamed("/a");
    const over = overlays.dialog({ message: "?", buttons: [] });
    const sheet = overlays.showSheet(() => null);
    Nav.back();
    await expect(Promise.all([over, sheet])).resolves.toEqual([undefined, undefined]);
    expect(overlays.sheets).toHaveLength(1);
    Nav.clear();
    await expect(under).resolves.toBeUndefined();
    expect(overlays.sheets).toEqual([]);
  });
});
