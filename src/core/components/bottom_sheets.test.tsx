// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlays } from "../overlay/overlays";
import {
  bottomChoice,
  bottomConfirm,
  bottomConfirmIcon,
  bottomCustom,
  bottomWheelChoose,
} from "./bottom_sheets";

beforeEach(() => {
  // As in the app: a host is drawing, so a sheet is gone only when its close animation ends.
  overlays.hostAttached = true;
});

afterEach(() => {
  cleanup();
  overlays.hostAttached = false;
});

/** Draws the newest sheet as the host would and returns it. */
function drawTopSheet() {
  const sheet = overlays.sheets[overlays.sheets.length - 1];
  render(sheet.render((r) => overlays.closeSheet(sheet.id, r)));
  return sheet;
}

/** The close animation ends. */
async function finishClosing(id: number) {
  await act(async () => overlays.sheetClosed(id));
}

describe("bottom sheets", () => {
  it.each([
    [
      "icon confirmation",
      () => bottomConfirmIcon("是否删除此次记录？", "assets/images/bottomsheetdelete.png", vi.fn()),
      true,
      true,
    ],
    ["confirmation", () => bottomConfirm("确认要退出登录吗", vi.fn(), "提示"), true, true],
    ["wheel", () => bottomWheelChoose(["1h", "3h"], vi.fn()), true, true],
    ["item choice", () => bottomChoice(["VYR01_A"], vi.fn()), false, true],
    [
      "custom, not dismissible, no drag",
      () => bottomCustom(<p>隐私</p>, false, { enableDrag: false }),
      false,
      false,
    ],
    ["custom, defaults", () => bottomCustom(<p>相册</p>, true), true, true],
  ] as const)("%s: outside tap %s, drag %s", (_, open, outside, drag) => {
    void open();
    expect(overlays.sheets[0].options).toMatchObject({ dismissOnOutsideTap: outside, draggable: drag });
  });

  it("runs the confirm callback only once the sheet is gone, then resolves", async () => {
    const seen: number[] = [];
    const onConfirm = vi.fn(() => seen.push(overlays.sheets.length));
    let resolved = false;
    void bottomConfirm("还未到设定时间，现在就结束并保存吗？", onConfirm, "提示").then(() => {
      resolved = true;
    });
    const sheet = drawTopSheet();
    expect(screen.getByText("提示")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await Promise.resolve();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(resolved).toBe(false);

    await finishClosing(sheet.id);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Nothing of the sheet is left when the callback runs.
    expect(seen).toEqual([0]);
    expect(resolved).toBe(true);
  });

  it("shows the caller's labels and the picture, and cancel closes without a callback", async () => {
    const onConfirm = vi.fn();
    const done = bottomConfirmIcon("未搜索到可配对设备", "assets/images/bluetooth_connect.png", onConfirm, {
      cancelText: "放弃搜索",
      confirmText: "继续搜索",
    });
    const sheet = drawTopSheet();
    expect(screen.getByRole("button", { name: "继续搜索" })).toBeTruthy();
    expect(document.querySelector("img")?.getAttribute("src")).toContain("bluetooth_connect");
    fireEvent.click(screen.getByRole("button", { name: "放弃搜索" }));
    await finishClosing(sheet.id);
    await done;
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("a drag down or outside tap runs no callback of any kind", async () => {
    const calls = vi.fn();
    const pending = [
      bottomConfirm("确认要注销账号吗", calls, "提示"),
      bottomWheelChoose(["1h"], calls),
      bottomChoice(["VYR01_A"], calls),
    ];
    // The host reports a gesture or backdrop dismissal as a close without a result.
    for (const s of [...overlays.sheets]) {
      overlays.closeSheet(s.id, undefined);
      overlays.sheetClosed(s.id);
    }
    await Promise.all(pending);
    expect(calls).not.toHaveBeenCalled();
  });

  it("a custom sheet's content can close it", async () => {
    const done = bottomCustom(
      (close) => (
        <button type="button" onClick={close}>
          同意
        </button>
      ),
      false,
    );
    const sheet = drawTopSheet();
    fireEvent.click(screen.getByRole("button", { name: "同意" }));
    expect(sheet.closing).toBe(true);
    await finishClosing(sheet.id);
    await expect(done).resolves.toBeUndefined();
  });

  describe("wheel", () => {
    const labels = ["1h", "3h", "6h", "12h", "24h", "36h", "72h"];

    it("reports index 0 when confirmed untouched", async () => {
      const onChoose = vi.fn();
      void bottomWheelChoose(labels, onChoose);
      const sheet = drawTopSheet();
      expect(screen.getByText("请选择时间")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "确认" }));
      await finishClosing(sheet.id);
      expect(onChoose).toHaveBeenCalledWith(0);
    });

    it("follows the strip to the page in the middle", async () => {
      const onChoose = vi.fn();
      void bottomWheelChoose(labels, onChoose);
      const sheet = drawTopSheet();
      const strip = document.querySelector(".vyr-pager") as HTMLElement;
      Object.defineProperty(strip, "clientWidth", { value: 300 });
      // One page is 45 wide: 140 is nearest the fourth page.
      strip.scrollLeft = 140;
      fireEvent.scroll(strip);
      expect(screen.getByRole("button", { name: "12h" }).getAttribute("aria-pressed")).toBe("true");
      fireEvent.click(screen.getByRole("button", { name: "确认" }));
      await finishClosing(sheet.id);
      expect(onChoose).toHaveBeenCalledWith(3);
    });
  });

  it("an item list of one entry still shows, and a row tap answers index and label", async () => {
    const onChoose = vi.fn();
    void bottomChoice(["VYR01_123456"], onChoose);
    const sheet = drawTopSheet();
    expect(screen.getByText("附近设备列表")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "确认" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "VYR01_123456" }));
    expect(onChoose).not.toHaveBeenCalled();
    await finishClosing(sheet.id);
    expect(onChoose).toHaveBeenCalledWith(0, "VYR01_123456");
  });
});
