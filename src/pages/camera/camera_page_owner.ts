import type { Logic } from "../../core/state/logic";
import type { CameraError } from "../../platform/camera";

export const CameraPageTexts = {
  videoTooLong: "请选择时长在15秒之内的视频",
  snackTitle: "title",
  loading: "加载中...",
  converting: (percent: number) => `视频处理中 ${percent}%`,
  convertFailed: (reason: string) => `视频处理失败：${reason}`,
  pickFailed: "无法打开相册，请稍后重试",
  noCamera: "没有可用的相机",
  openFailed: "无法打开相机",
} as const;

const ACCESS_MESSAGES: Readonly<Record<string, string>> = {
  CameraAccessDenied: "You have denied camera access.",
  CameraAccessDeniedWithoutPrompt: "Please go to Settings app to enable camera access.",
  CameraAccessRestricted: "Camera access is restricted.",
  AudioAccessDenied: "You have denied audio access.",
  AudioAccessDeniedWithoutPrompt: "Please go to Settings app to enable audio access.",
  AudioAccessRestricted: "Audio access is restricted.",
};

/** The snack bar's text for a camera error. */
export function cameraErrorMessage(e: CameraError): string {
  return ACCESS_MESSAGES[e.code] ?? `Error: ${e.code}\n${e.description}`;
}

/**
 * What the parts of the camera page (the live camera, zoom, capture, gallery) have of the page state
 * that owns them: its life, its timers and subscriptions, the snack bar and the way back.
 */
export interface CameraPageOwner extends Pick<Logic, "isClosed" | "own" | "setTimeout"> {
  showInSnackBar(message: string): void;
  /** One route back, when the camera page is the one on top again. */
  closePage(): void;
}
