import "./share.css";
import { useEffect } from "react";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { usePageRoute } from "../../../core/route/navigator_view";
import { Routes } from "../../../core/route/routes";
import { deviceInfo } from "../../../platform/device_info";
import { imageCropper } from "../../../platform/image_cropper";
import type { CropOptions } from "../../../platform/image_cropper/image_cropper.types";
import { closeRoute } from "./share_image_view";
import { useFileUrl } from "./share_stamp";

export const CropTexts = {
  title: "剪裁",
  noPicture: "没有收到要剪裁的照片，请重新选择",
  failed: "照片剪裁失败，请重新选择",
} as const;

/**
 * The path of the picked picture handed as the route's argument: a file of the store as the picker
 * gives it (`{ path, ... }`), or its path as text.
 */
export function pickedPath(argument: unknown): string {
  if (typeof argument === "string") return argument;
  if (argument && typeof argument === "object" && "path" in argument) {
    const path = (argument as { path: unknown }).path;
    if (typeof path === "string") return path;
  }
  return "";
}

/** The cropper's settings: a 3 : 4 frame, JPEG at 90, no size limit; iOS lets the ratio change and rotate. */
export function cropOptions(ios: boolean, signal?: AbortSignal): CropOptions {
  return ios
    ? {
        title: CropTexts.title,
        aspectRatio: { width: 3, height: 4 },
        lockAspectRatio: false,
        presets: ["original", "square", "3x2", "4x3", "5x3", "5x4", "7x5", "16x9"],
        output: { format: "jpeg", quality: 90 },
        rotate: true,
        signal,
      }
    : {
        title: CropTexts.title,
        aspectRatio: { width: 3, height: 4 },
        lockAspectRatio: true,
        presets: ["square", "3x2", "original", "4x3", "16x9"],
        output: { format: "jpeg", quality: 90 },
        signal,
      };
}

/**
 * The crop page: the picked picture centred on an empty page while the cropper runs over it. A crop
 * goes on to the share image screen; this page closes when that screen returns, or at once when the
 * crop is cancelled or fails.
 */
export function CropImage() {
  const route = usePageRoute();
  const path = pickedPath(route.arguments);
  const picture = useFileUrl(path);

  useEffect(() => {
    const stop = new AbortController();
    void (async () => {
      if (!path) {
        overlays.showToast(CropTexts.noPicture);
        closeRoute(route);
        return;
      }
      let cropped: Awaited<ReturnType<ReturnType<typeof imageCropper.get>["crop"]>>;
      try {
        const cropper = await imageCropper.ready();
        if (stop.signal.aborted) return;
        cropped = await cropper.crop(path, cropOptions(deviceInfo.get().platform === "ios", stop.signal));
      } catch (e) {
        console.log("照片剪裁失败", e);
        if (stop.signal.aborted) return;
        overlays.showToast(e instanceof Error && e.message ? e.message : CropTexts.failed);
        closeRoute(route);
        return;
      }
      if (stop.signal.aborted) return;
      if (!cropped) {
        closeRoute(route);
        return;
      }
      const result = await Nav.toNamed<string>(Routes.shareImage, { params: { path: cropped.path } });
      closeRoute(route, result);
    })();
    return () => stop.abort();
  }, [path, route]);

  return (
    <div className="crop-page">
      {picture.url ? <img className="crop-page__picture" src={picture.url} alt="要剪裁的照片" /> : null}
    </div>
  );
}
