// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { overlays } from "../../core/overlay/overlays";
import { showConsentSheet } from "./consent_sheet";
import { PRIVACY_NOTICE } from "./privacy_notice";

afterEach(() => {
  cleanup();
});

function drawSheet() {
  const item = overlays.sheets[0];
  render(item.render((r) => overlays.closeSheet(item.id, r)) as React.ReactElement);
  return item;
}

describe("consent sheet", () => {
  it("closes neither on an outside tap nor by dragging, and answers by its buttons", async () => {
    const answer = showConsentSheet(PRIVACY_NOTICE, () => {});
    const item = drawSheet();
    expect(item.options).toMatchObject({ dismissOnOutsideTap: false, draggable: false, noPadding: true });
    for (const heading of [
      "获取位置信息",
      "拍照权限(可选)",
      "采集设备标识符（必选）",
      "手机存储权限（可选）",
    ]) {
      expect(screen.getByText(`• ${heading}`)).toBeTruthy();
    }
    fireEvent.click(screen.getByText("同意"));
    await expect(answer).resolves.toBe(true);
  });

  it("opens the two documents from their links, and 拒绝 answers false", async () => {
    const onLink = vi.fn();
    const answer = showConsentSheet(PRIVACY_NOTICE, onLink);
    drawSheet();
    fireEvent.click(screen.getByText("《隐私政策》"));
    fireEvent.click(screen.getByText("《服务协议》"));
    expect(onLink.mock.calls.map((c) => c[0])).toEqual(["/pages/privacy.html", "/pages/terms.html"]);
    fireEvent.click(screen.getByText("拒绝"));
    await expect(answer).resolves.toBe(false);
  });
});
