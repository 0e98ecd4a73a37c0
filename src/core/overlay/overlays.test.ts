import { describe, expect, it, vi } from "vitest";
import { Overlays } from "./overlays";

describe("overlays", () => {
  it("keeps the newest toast with its position, and a log of what was shown", () => {
    const o = new Overlays();
    o.showToast("第一条");
    o.showToast("第二条", { position: "bottom" });
    expect(o.toast).toMatchObject({ message: "第二条", position: "bottom" });
    expect(o.toastLog).toEqual(["第一条", "第二条"]);
    o.hideToast(12345);
    expect(o.toast).not.toBeNull();
  });

  it("closes a loading overlay only through its own closer", () => {
    const o = new Overlays();
    const onDismiss = vi.fn();
    const closeFirst = o.showLoading({ tapToDismiss: true, onDismiss });
    const closeSecond = o.showLoading();
    closeFirst();
    expect(o.loading).not.toBeNull();
    expect(onDismiss).not.toHaveBeenCalled();
    closeSecond();
    closeSecond();
    expect(o.loading).toBeNull();
  });

  it("changes a loading overlay's text in place, only while that overlay is up", () => {
    const o = new Overlays();
    const first = o.showLoading({ message: "接收数据中 0%" });
    const id = o.loading?.id;
    first.setMessage("接收数据中 37%");
    expect(o.loading).toMatchObject({ id, message: "接收数据中 37%" });
    o.showLoading({ message: "其他" });
    first.setMessage("接收数据中 80%");
    expect(o.loading?.message).toBe("其他");
    o.dismissAll();
    first.setMessage("接收数据中 90%");
    expect(o.loading).toBeNull();
  });

  it("answers dialogs and sheets with their result, and dismissAll with undefined", async () => {
    const o = new Overlays();
    const answer = o.dialog({ message: "确定吗", buttons: [{ text: "确定", value: true }] });
    o.answerDialog(o.dialogs[0].id, true);
    await expect(answer).resolves.toBe(true);

    const sheet = o.showSheet<number>(() => null);
    o.closeSheet(o.sheets[0].id, 2);
    await expect(sheet).resolves.toBe(2);

    const pending = [o.dialog({ message: "?", buttons: [] }), o.showSheet(() => null)];
    o.showSnackBar("已保存", { actionText: "查看" });
    o.showLoading();
    o.dismissAll();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    expect([o.dialogs.length, o.sheets.length, o.snack, o.loading]).toEqual([0, 0, null, null]);
  });

  it("closes only what an owner opened, as dismissed, and leaves another's", async () => {
    const o = new Overlays();
    const mine = {};
    const theirs = {};
    const own = [
      o.dialog({ message: "我的", buttons: [{ text: "好", value: true }], owner: mine }),
      o.showSheet(() => null, { owner: mine }),
    ];
    let otherClosed = false;
    void o
      .showSheet(() => null, { owner: theirs })
      .then(() => {
        otherClosed = true;
      });
    void o.dialog({ message: "无主", buttons: [] });
    o.showSnackBar("我的", { owner: mine });
    o.showToast("他的", { owner: theirs });
    o.showLoading({ owner: mine });
    o.dismissOwned(mine);
    await expect(Promise.all(own)).resolves.toEqual([undefined, undefined]);
    expect([o.sheets.length, o.dialogs.map((d) => d.message), o.snack, o.loading]).toEqual([
      1,
      ["无主"],
      null,
      null,
    ]);
    expect([o.toast?.message, otherClosed]).toEqual(["他的", false]);
    // A newer loading overlay of someone else's is not the owner's to close.
    o.showLoading({ owner: theirs });
    o.dismissOwned(mine);
    expect(o.loading).not.toBeNull();
  });

  it("with a host drawing it, a sheet resolves only after its close animation", async () => {
    const o = new Overlays();
    o.hostAttached = true;
    let settled = false;
    void o
      .showSheet(() => null)
      .then(() => {
        settled = true;
      });
    const id = o.sheets[0].id;
    o.closeSheet(id, "x");
    await Promise.resolve();
    expect(settled).toBe(false);
    o.sheetClosed(id);
    await Promise.resolve();
    expect(settled).toBe(true);
  });
});
