/*
 * Drives pinches and taps through the page state and checks what reaches the simulated camera,
 * whose zoom range is 1 to 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cam, installCameraPage, leaveCameraPage, openCameraPage } from "../../../test/camera_page";

beforeEach(installCameraPage);
afterEach(leaveCameraPage);

describe("zoom and focus", () => {
  // One or three fingers leave the zoom at 1; with two, 10 is cut to 4 and 0.2 raised to 1.
  it.each([
    [1, 2, 1],
    [2, 2, 2],
    [3, 2, 1],
    [2, 10, 4],
    [2, 0.2, 1],
  ])("with %i fingers a pinch of %f zooms to %f", async (fingers, scale, zoom) => {
    await openCameraPage();
    for (let i = 0; i < fingers; i++) cam.state.pointerDown();
    cam.state.handleScaleStart();
    await cam.state.handleScaleUpdate(scale);
    expect(cam.state.currentZoom).toBe(zoom);
    expect(cam.sim.device!.zoom).toBe(zoom);
  });

  it("starts the next pinch from the zoom the last one left", async () => {
    await openCameraPage();
    cam.state.pointerDown();
    cam.state.pointerDown();
    cam.state.handleScaleStart();
    await cam.state.handleScaleUpdate(2);
    // Makes 2 the new base, so 1.5 gives 3; without it the result would be 1.5.
    cam.state.handleScaleStart();
    await cam.state.handleScaleUpdate(1.5);
    expect(cam.sim.device!.zoom).toBe(3);
  });

  it("sets exposure and focus at the tapped fraction of the preview", async () => {
    await openCameraPage();
    cam.state.onViewFinderTap(50, 300, 200, 400);
    // 50/200 and 300/400. The tap returns nothing to await, hence the wait.
    await vi.waitFor(() => expect(cam.sim.device!.focusPoint).toEqual({ x: 0.25, y: 0.75 }));
    expect(cam.sim.device!.exposurePoint).toEqual({ x: 0.25, y: 0.75 });
  });
});
