import { beforeEach, describe, expect, it } from "vitest";
import { deviceInfo } from "../../platform/device_info";
import { SimDeviceInfo } from "../../platform/device_info/device_info.sim";
import type { DevicePlatform } from "../../platform/device_info/device_info.types";
import { gallerySaver } from "../../platform/gallery_saver";
import { overlays } from "../overlay/overlays";
import { GalleryTexts, SavePhotoOrVideoUtils } from "./save_photo_or_video_utils";

describe("saving a shared file into the gallery", () => {
  let saved: unknown[][];
  let refuse: Error | undefined;
  beforeEach(() => {
    saved = [];
    refuse = undefined;
    gallerySaver.set({
      save: async (...args: unknown[]) => {
        if (refuse) throw refuse;
        saved.push(args);
        return "gallery" as const;
      },
    });
  });

  const on = async (platform: DevicePlatform) =>
    deviceInfo.set(new SimDeviceInfo({ ...(await new SimDeviceInfo().describe()), platform }));

  it.each([
    ["ios", [["/tmp/weather_camera/share_video_1.mp4", ""]]],
    ["android", [["/tmp/weather_camera/share_video_1.mp4"]]],
    ["web", [["/tmp/weather_camera/share_video_1.mp4"]]],
  ] as const)("on %s passes %j", async (platform, calls) => {
    await on(platform);
    expect(await SavePhotoOrVideoUtils.savePhoto("/tmp/weather_camera/share_video_1.mp4")).toBe(true);
    expect(saved).toEqual(calls);
    expect(overlays.toast).toBeNull();
  });

  it("tells the user when the gallery refuses, and resolves false", async () => {
    await on("android");
    refuse = new Error("permission denied");
    expect(await SavePhotoOrVideoUtils.savePhoto("/tmp/weather_camera/share_image_1.png")).toBe(false);
    expect(overlays.toast?.message).toBe(GalleryTexts.failed);
  });
});
