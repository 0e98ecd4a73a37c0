// The camera page over the main page, with its own controllers as the route table makes them, and the
// simulated camera, gallery and app life behind it: what the tests of the camera page's parts drive.
import { createElement } from "react";
import { expect, vi } from "vitest";
import { bridgeLifecycle } from "../src/app/lifecycle_bridge";
import { Nav } from "../src/core/route/navigator";
import { Routes } from "../src/core/route/routes";
import { CameraLogic } from "../src/pages/camera/camera_logic";
import { CameraPageState, type LeaveSheet } from "../src/pages/camera/camera_page_state";
import { appLifecycle } from "../src/platform/app_lifecycle";
import { SimAppLifecycle } from "../src/platform/app_lifecycle/app_lifecycle.sim";
import { type CameraSession, camera } from "../src/platform/camera";
import { SimCamera } from "../src/platform/camera/camera.sim";
import { fileStore } from "../src/platform/file_store";
import { MemoryFileStore } from "../src/platform/file_store/file_store.memory";
import { imagePicker } from "../src/platform/image_picker";
import { SimImagePicker } from "../src/platform/image_picker/image_picker.sim";

/** The page's pieces of the running test; `installCameraPage` sets the simulators, opening the page the rest. */
export const cam = {} as {
  sim: SimCamera;
  lifecycle: SimAppLifecycle;
  picker: SimImagePicker;
  state: CameraPageState;
  logic: CameraLogic;
  store: MemoryFileStore;
};

const blank = () => createElement("div");

let stopBridge: (() => void) | undefined;

/** The simulators and the route table; call it in a `beforeEach`. */
export function installCameraPage(): void {
  cam.store = new MemoryFileStore();
  fileStore.set(cam.store);
  cam.lifecycle = new SimAppLifecycle();
  appLifecycle.set(cam.lifecycle);
  // The system's states reach pages as the app does it: through the bridge, as visibility.
  stopBridge = bridgeLifecycle(cam.lifecycle);
  cam.picker = new SimImagePicker();
  imagePicker.set(cam.picker);
  Nav.install([
    { name: Routes.main, page: blank },
    {
      name: Routes.camera,
      page: (route) => {
        cam.logic = route.put(new CameraLogic());
        cam.state = route.put(new CameraPageState(cam.logic, route));
        return blank();
      },
    },
    { name: Routes.shareImage, page: blank },
    { name: Routes.shareVideo, page: blank },
    { name: Routes.cropImage, page: blank },
  ]);
}

/** Ends what `installCameraPage` started; call it in an `afterEach`. */
export function leaveCameraPage(): void {
  stopBridge?.();
  stopBridge = undefined;
}

/** The main page with the camera page over it, its first camera open. */
export async function openCameraPage(
  options: ConstructorParameters<typeof SimCamera>[0] = {},
): Promise<void> {
  cam.sim = new SimCamera({ drawn: false, ...options });
  camera.set(cam.sim);
  void Nav.toNamed(Routes.main);
  void Nav.toNamed(Routes.camera);
  await vi.waitFor(() => expect(cam.state.controller).not.toBeNull());
}

export const session = () => cam.state.controller as CameraSession;

/** The gallery picks still in the temporary area. */
export const picks = () => [...cam.store.files.keys()].filter((p) => p.startsWith("/tmp/picked/"));

/** A sheet stand-in: whether the pick closed it, and the step it left to run after. */
export function sheet() {
  const s = { closed: false, next: undefined as (() => void | Promise<void>) | undefined };
  const leave: LeaveSheet = (next) => {
    s.closed = true;
    s.next = next;
  };
  return { s, leave };
}
