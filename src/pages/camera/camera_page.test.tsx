// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { putQuietMainPage } from "../../../test/main_page";
import { loadSession } from "../../../test/support";
import { SensorEntity } from "../../api/model/sensor_entity";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { Routes } from "../../core/route/routes";
import { Get } from "../../core/state/registry";
import { camera } from "../../platform/camera";
import { SimCamera } from "../../platform/camera/camera.sim";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { CameraPage } from "./camera_page";
import { CameraPageState } from "./camera_page_state";
import { LONG_PRESS_MS } from "./capture/capture_button";
import { CAPTURE_HINT } from "./capture/capture_logic";

afterEach(() => {
  cleanup();
});

let sim: SimCamera;
beforeEach(async () => {
  await loadSession(new SimKeyValueStore({ userToken: "t", shareQrCodeUrl: "http://qr.test/qr.png" }));
  fileStore.set(new MemoryFileStore());
  sim = new SimCamera({ drawn: false });
  camera.set(sim);
  // Only the reading and place it shows: no link, location or server behind it.
  const main = putQuietMainPage();
  main.sensorEntity = SensorEntity.fromJson({
    temperature: 215,
    humidity: 48,
    pressure: 10132,
    windSpeed: 34,
  });
  main.shortAddress = "北京市东城区王府井大街1号";
  Nav.install([
    { name: Routes.main, page: () => <p>主页</p> },
    { name: Routes.camera, page: () => <CameraPage /> },
    { name: Routes.shareImage, page: () => <p>分享图片</p> },
    { name: Routes.shareVideo, page: () => <p>分享视频</p> },
  ]);
  render(<NavigatorView />);
  act(() => {
    void Nav.toNamed(Routes.main);
    void Nav.toNamed(Routes.camera);
  });
  await vi.waitFor(() => expect(Get.find(CameraPageState).controller).not.toBeNull());
});

describe("the camera page", () => {
  it("draws the reading, place and QR code over the preview, the QR code's default when it fails", async () => {
    expect(screen.getByTestId("camera-readings").textContent).toMatch(
      /^21\.5℃\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}湿度: 48%气压: 1013\.2hPa风速: 3\.4m\/s$/,
    );
    expect(screen.getByTestId("camera-place").textContent).toBe("北京市东城区王府井大街1号");
    const qr = screen.getByAltText("分享二维码") as HTMLImageElement;
    expect(qr.src).toBe("http://qr.test/qr.png");
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeTruthy();
    fireEvent.error(qr);
    expect(qr.src).toMatch(/qr_default/);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("camera-preview").querySelector("[data-sim-camera-preview]")).not.toBeNull();
  });

  it("takes a photo on a tap and records while the button is held", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const state = Get.find(CameraPageState);
    const shutter = screen.getByRole("button", { name: "拍照，长按录像" });
    const photo = vi.spyOn(state, "captureImage").mockResolvedValue();
    fireEvent.pointerDown(shutter, { pointerId: 1, button: 0, pointerType: "touch" });
    fireEvent.pointerUp(shutter, { pointerId: 1, pointerType: "touch" });
    expect(photo).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(shutter, { pointerId: 2, button: 0, pointerType: "touch" });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 2000));
    expect(sim.device!.recording).toBe(true);
    expect(screen.getByText("00:02")).toBeTruthy();
    fireEvent.pointerUp(shutter, { pointerId: 2, pointerType: "touch" });
    expect(photo).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(Nav.currentRoute).toBe(Routes.shareVideo));
    expect(sim.device!.recording).toBe(false);
    expect(screen.getAllByText(CAPTURE_HINT).length).toBeGreaterThan(0);
    vi.useRealTimers();
  });
});
