import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ShareContent, ShareOutcome } from "../../platform/share_sheet";
import { shareSheet } from "../../platform/share_sheet";
import { overlays } from "../overlay/overlays";
import { systemShare } from "./system_share";

const TEXT: ShareContent = { kind: "text", text: "Hi！" };
const FILES: ShareContent = { kind: "files", paths: ["/tmp/exports/a.csv", "/tmp/exports/b.csv"] };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("systemShare", () => {
  it.each<[ShareOutcome, ShareContent, string | null]>([
    ["shared", TEXT, null],
    ["dismissed", FILES, null],
    ["unknown", TEXT, null],
    ["copied", TEXT, "分享内容已复制，可粘贴给好友"],
    ["downloaded", FILES, "文件已保存到浏览器的下载文件夹：a.csv、b.csv"],
  ])("after %s tells the user %j", async (outcome, content, toast) => {
    shareSheet.set({ share: async () => outcome });
    expect(await systemShare(content)).toBe(outcome);
    expect(overlays.toast?.message ?? null).toBe(toast);
  });

  it("says that sharing failed when the sheet rejects", async () => {
    shareSheet.set({ share: async () => Promise.reject(new Error("NotAllowedError")) });
    expect(await systemShare(TEXT)).toBeUndefined();
    expect(overlays.toast?.message).toBe("分享失败，请稍后重试");
  });
});
