// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../../test/support";
import { KeepingVideoPlayer } from "../../../../test/video_players";
import { overlays } from "../../../core/overlay/overlays";
import { Nav } from "../../../core/route/navigator";
import { NavigatorView } from "../../../core/route/navigator_view";
import { Routes } from "../../../core/route/routes";
import { Get } from "../../../core/state/registry";
import { deviceInfo } from "../../../platform/device_info";
import { SimDeviceInfo } from "../../../platform/device_info/device_info.sim";
import { fileStore } from "../../../platform/file_store";
import { MemoryFileStore } from "../../../platform/file_store/file_store.memory";
import { imageCropper } from "../../../platform/image_cropper";
import { SimImageCropper } from "../../../platform/image_cropper/image_cropper.sim";
import { SimKeyValueStore } from "../../../platform/key_value_store/key_value_store.sim";
import { permissions } from "../../../platform/permissions";
import { SimPermissions } from "../../../platform/permissions/permissions.sim";
import { videoPlayer } from "../../../platform/video_player";
import { CameraLogic } from "../../camera/camera_logic";
import { CropImage, CropTexts } from "./crop_image";
import { ShareImageView } from "./share_image_view";
import { ShareLogic, ShareTexts } from "./share_logic";
import { ShareVideoView } from "./share_video_view";

let store: MemoryFileStore;
let player: KeepingVideoPlayer;
let perms: SimPermissions;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await loadSession(new SimKeyValueStore({ address: "北京市东城区王府井大街1号" }));
  store = new MemoryFileStore();
  fileStore.set(store);
  player = new KeepingVideoPlayer();
  videoPlayer.set(player);
  perms = new SimPermissions();
  permissions.set(perms);
  Nav.install([
    { name: "/below", page: () => <div>下面</div> },
    { name: Routes.shareImage, page: (r) => <ShareImageView path={r.params.path ?? ""} /> },
    { name: Routes.shareVideo, page: (r) => <ShareVideoView path={r.params.path ?? ""} /> },
    { name: Routes.cropImage, page: () => <CropImage /> },
  ]);
  void Nav.offAllNamed("/below");
  render(<NavigatorView />);
});
afterEach(cleanup);

const settle = () => act(() => vi.advanceTimersByTimeAsync(30));

function drawTopSheet() {
  const s = overlays.sheets[overlays.sheets.length - 1];
  return render(s.render((r) => overlays.closeSheet(s.id, r)));
}

/** Opens a route; `result` settles when the page leaves. */
async function open(name: string, opts: Parameters<typeof Nav.toNamed>[1] = {}) {
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    result = Nav.toNamed(name, opts);
  });
  await settle();
  return { result };
}

async function back() {
  await act(async () => {
    Nav.back();
  });
  await settle();
}

async function putVideo(path: string) {
  await store.makeDirectory(path.slice(0, path.lastIndexOf("/")));
  await store.write(path, new Uint8Array([1, 2, 3]));
}

describe("share image screen", () => {
  it("shows the default picture without a path, the place when ready, and drops its controllers when it closes", async () => {
    await open(Routes.shareImage);
    expect(screen.getByRole("img", { name: "分享照片" }).getAttribute("src")).toMatch(/share_default/);
    expect(screen.getByTestId("share-place").textContent).toBe("北京市东城区王府井大街1号");
    const share = Get.find(ShareLogic);
    // Opened without the camera page: the screen made a camera controller of its own.
    const camera = Get.find(CameraLogic);
    await back();
    expect([Get.isRegistered(ShareLogic), share.isClosed]).toEqual([false, true]);
    expect([Get.isRegistered(CameraLogic), camera.isClosed]).toEqual([false, true]);
  });

  it("uses the camera page's controller and leaves it registered", async () => {
    const camera = Get.put(new CameraLogic());
    await open(Routes.shareImage);
    await back();
    expect(Get.find(CameraLogic)).toBe(camera);
  });

  it("hides the QR code with its × and puts a place chosen in the location sheet on the stamp", async () => {
    await open(Routes.shareImage);
    expect(screen.getByRole("img", { name: "分享二维码" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "隐藏二维码" }));
    expect(screen.queryByRole("img", { name: "分享二维码" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "选择地点" }));
    const sheet = drawTopSheet();
    fireEvent.click(within(sheet.container).getByRole("button", { name: /当前定位/ }));
    await settle();
    expect(screen.getAllByTestId("share-place")[0].textContent).toBe("北京市东城区王府井大街1号");
    Get.find(ShareLogic).setPlace("上海市外滩");
    await settle();
    expect(screen.getAllByTestId("share-place")[0].textContent).toBe("上海市外滩");
  });

  it.each([
    {
      status: "denied" as const,
      rationale: true,
      message: ShareTexts.storageRationale,
      confirm: "打开权限",
    },
    {
      status: "permanentlyDenied" as const,
      rationale: false,
      message: ShareTexts.storageSettings,
      confirm: "设置",
    },
  ])(
    "asks again after a $status storage permission, on every tap",
    async ({ status, rationale, message, confirm }) => {
      perms.setStatus("storage", status);
      perms.setRationale("storage", rationale);
      await open(Routes.shareImage);
      const share = vi.spyOn(Get.find(ShareLogic), "shareImage");
      for (let tap = 0; tap < 2; tap++) {
        fireEvent.click(screen.getByRole("button", { name: "保存并分享" }));
        await settle();
        const sheet = drawTopSheet();
        expect(within(sheet.container).getByText(ShareTexts.permissionTitle)).toBeTruthy();
        expect(sheet.container.textContent).toContain(message);
        if (tap === 0) fireEvent.click(within(sheet.container).getByRole("button", { name: "取消" }));
        else fireEvent.click(within(sheet.container).getByRole("button", { name: confirm }));
        await settle();
        sheet.unmount();
      }
      expect(share).not.toHaveBeenCalled();
      if (status === "denied") expect(perms.requests.filter((k) => k === "storage")).toHaveLength(3);
      else expect(perms.openedSettings).toEqual(["app"]);
    },
  );

  it("does nothing but ask when a denied permission gives no rationale, and saves once granted", async () => {
    perms.setStatus("storage", "denied");
    await open(Routes.shareImage);
    const share = vi.spyOn(Get.find(ShareLogic), "shareImage").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "保存并分享" }));
    await settle();
    expect([overlays.sheets.length, share.mock.calls.length]).toEqual([0, 0]);
    perms.setStatus("storage", "granted");
    fireEvent.click(screen.getByRole("button", { name: "保存并分享" }));
    await settle();
    expect(share).toHaveBeenCalledTimes(1);
  });
});

describe("share video screen", () => {
  it.each([
    ["android" as const, 2 / 3],
    ["ios" as const, 3 / 4],
  ])("frames the video at a fixed ratio on %s, whatever its shape", async (platform, ratio) => {
    deviceInfo.set(new SimDeviceInfo({ ...(await new SimDeviceInfo().describe()), platform }));
    await putVideo("/tmp/rec.mp4");
    await open(Routes.shareVideo, { params: { path: "/tmp/rec.mp4" } });
    const frame = screen.getByTestId("video-host").parentElement as HTMLElement;
    expect(Number(frame.style.aspectRatio)).toBeCloseTo(ratio, 5);
  });

  it("plays the file looping under the stamp, and leaving releases the player and resets the camera's flags", async () => {
    const camera = Get.put(new CameraLogic());
    await putVideo("/tmp/rec.mp4");
    await open(Routes.shareVideo, { params: { path: "/tmp/rec.mp4" } });
    expect(player.made.map((p) => [p.source, p.loop])).toEqual([
      [{ kind: "file", path: "/tmp/rec.mp4" }, true],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "播放视频" }));
    await settle();
    expect([camera.videoPlaying, player.made[0].playback.state().status]).toEqual([true, "playing"]);
    expect(screen.getByTestId("share-capture")).toBeTruthy();
    await back();
    expect(player.live).toEqual([]);
    expect([camera.videoPlaying, camera.showQrCode, Get.find(CameraLogic)]).toEqual([false, false, camera]);
  });

  it("shows the frame the camera page is extracting once it arrives, and extracts none itself", async () => {
    const camera = Get.put(new CameraLogic());
    const extract = vi.spyOn(camera, "getPreviewImageFromVideo");
    await putVideo("/tmp/rec.mp4");
    await open(Routes.shareVideo, { params: { path: "/tmp/rec.mp4" } });
    expect(screen.queryByRole("img", { name: "视频预览" })).toBeNull();
    await putVideo("/tmp/preview_ori_1.jpeg");
    await act(async () => {
      camera.previewFile = { path: "/tmp/preview_ori_1.jpeg" };
    });
    await settle();
    expect(screen.getByRole("img", { name: "视频预览" }).getAttribute("src")).toMatch(/^blob:/);
    expect(extract).not.toHaveBeenCalled();
  });

  it("says so when the video cannot be opened, and still offers to share", async () => {
    await open(Routes.shareVideo, { params: { path: "/tmp/never.mp4" } });
    expect(screen.getByRole("alert").textContent).toBe("视频无法播放，请返回重新拍摄");
    expect(screen.getByRole("button", { name: "保存并分享" })).toBeTruthy();
  });
});

describe("crop page", () => {
  let cropper: SimImageCropper;
  beforeEach(async () => {
    cropper = new SimImageCropper({ real: false });
    imageCropper.set(cropper);
    await store.makeDirectory("/tmp/picked");
    await store.write("/tmp/picked/p.jpg", new Uint8Array([0xff, 0xd8, 0xff]));
  });

  it("crops the picked file 3 : 4, goes on to the share screen with the crop, and closes when it returns", async () => {
    cropper.answer("confirm");
    const { result } = await open(Routes.cropImage, {
      arguments: { path: "/tmp/picked/p.jpg", name: "p.jpg" },
    });
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareImage));
    expect(cropper.requests[0]).toMatchObject({
      sourcePath: "/tmp/picked/p.jpg",
      options: {
        title: "剪裁",
        aspectRatio: { width: 3, height: 4 },
        lockAspectRatio: true,
        output: { format: "jpeg", quality: 90 },
      },
    });
    expect(Nav.top?.params.path).toMatch(/^\/tmp\/crop\//);
    await act(async () => {
      Nav.back("success");
    });
    await settle();
    expect(Nav.currentRoute).toBe("/below");
    expect(await await result).toBe("success");
  });

  it.each([
    ["cancelled", () => cropper.answer("cancel"), undefined],
    ["failing", () => cropper.answer(new Error("图片无法读取")), "图片无法读取"],
  ])("closes at once when the crop is %s", async (_case, script, toast) => {
    script();
    await open(Routes.cropImage, { arguments: "/tmp/picked/p.jpg" });
    await vi.waitFor(() => expect(Nav.currentRoute).toBe("/below"));
    if (toast) expect(overlays.toastLog.at(-1)).toBe(toast);
  });

  it("tells and closes when it was given no picture", async () => {
    await open(Routes.cropImage);
    await vi.waitFor(() => expect(Nav.currentRoute).toBe("/below"));
    expect(overlays.toastLog.at(-1)).toBe(CropTexts.noPicture);
  });
});
