import { PlatformLoadError } from "../../platform/service";
import { type ShareContent, type ShareOutcome, shareSheet } from "../../platform/share_sheet";
import { overlays } from "../overlay/overlays";

export const ShareMessages = {
  failed: "分享失败，请稍后重试",
  copied: "分享内容已复制，可粘贴给好友",
  downloaded: "文件已保存到浏览器的下载文件夹：",
} as const;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Hands the content to the system share sheet and tells the user what they cannot see: where a file or
 * text went when the platform had no sheet for it, or that sharing failed. Undefined after a failure.
 */
export async function systemShare(content: ShareContent): Promise<ShareOutcome | undefined> {
  let outcome: ShareOutcome;
  try {
    outcome = await (await shareSheet.ready()).share(content);
  } catch (e) {
    console.log("分享失败", e);
    overlays.showToast(e instanceof PlatformLoadError ? e.message : ShareMessages.failed);
    return undefined;
  }
  if (outcome === "copied") overlays.showToast(ShareMessages.copied);
  if (outcome === "downloaded" && content.kind === "files") {
    overlays.showToast(`${ShareMessages.downloaded}${content.paths.map(fileName).join("、")}`);
  }
  return outcome;
}
