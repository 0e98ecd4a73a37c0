// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { OfflineMapView, project, unproject } from "./map_view.offline";
import type { MapMarker, MapOptions } from "./map_view.types";

const BEIJING = { latitude: 39.9, longitude: 116.4 };
const OPTIONS: MapOptions = { center: BEIJING, zoom: 15 };
const marker = (key: string, latitude: number, data: MapMarker["data"] = { type: "3" }): MapMarker => ({
  key,
  position: { latitude, longitude: BEIJING.longitude },
  icon: "assets/images/current_location.png",
  data,
});

async function map(options: MapOptions = OPTIONS) {
  const view = new OfflineMapView(async () => {});
  const container = document.createElement("div");
  document.body.append(container);
  const ctrl = await view.create(container, options);
  return { view, container, ctrl, sim: view.last! };
}

const pointer = (target: EventTarget, type: string, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y }));

describe("offline map", () => {
  it("projects and unprojects a point back to itself", () => {
    const px = project(BEIJING, 15);
    const back = unproject(px.x, px.y, 15);
    expect(back.latitude).toBeCloseTo(BEIJING.latitude, 9);
    expect(back.longitude).toBeCloseTo(BEIJING.longitude, 9);
    // North is up: a point further north lies higher on the screen.
    expect(project({ ...BEIJING, latitude: 40 }, 15).y).toBeLessThan(px.y);
  });

  it("reports taps with the marker's data; a marker added again under its key replaces the old one", async () => {
    const { ctrl, sim, container } = await map();
    const taps: MapMarker[] = [];
    ctrl.subscribeMarkerTap((m) => taps.push(m));
    await ctrl.addMarkers([marker("user", 39.9), marker("r1", 39.91, { type: "1", id: 7 })]);
    await ctrl.addMarkers([marker("r1", 39.92, { type: "1", id: 8 })]);

    expect(container.querySelectorAll("img[data-key]")).toHaveLength(2);
    expect(sim.tap("r1")).toBe(true);
    expect(sim.tap("user")).toBe(true);
    expect(taps.map((m) => m.data)).toEqual([{ type: "1", id: 8 }, { type: "3" }]);

    await ctrl.removeMarkers(["r1", "unknown"]);
    expect(sim.tap("r1")).toBe(false);
    expect(sim.markers.map((m) => m.key)).toEqual(["user"]);
  });

  it("pans by dragging, and a drag that ends on a marker is no tap", async () => {
    const { ctrl, sim } = await map();
    const onTap = vi.fn();
    ctrl.subscribeMarkerTap(onTap);
    await ctrl.addMarkers([marker("m", 39.9)]);
    const img = sim.element.querySelector("img")!;

    pointer(img, "pointerdown", 100, 100);
    pointer(window, "pointermove", 160, 100);
    pointer(window, "pointerup", 160, 100);
    img.click();
    expect(onTap).not.toHaveBeenCalled();
    // Dragging right brings what lay west into view: the centre moves west.
    expect(sim.center.longitude).toBeLessThan(BEIJING.longitude);
    expect(sim.center.latitude).toBeCloseTo(BEIJING.latitude, 9);

    pointer(img, "pointerdown", 100, 100);
    pointer(window, "pointerup", 101, 100);
    img.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("does not pan when scrolling is switched off", async () => {
    const { sim } = await map({ ...OPTIONS, gestures: { scroll: false } });
    pointer(sim.element, "pointerdown", 100, 100);
    pointer(window, "pointermove", 200, 200);
    pointer(window, "pointerup", 200, 200);
    expect(sim.center).toEqual(BEIJING);
  });

  it("keeps its standard look when a style cannot be read, and switches when it can", async () => {
    const view = new OfflineMapView(async (url) => {
      if (url.includes("missing")) throw new Error("404");
    });
    const ctrl = await view.create(document.createElement("div"), OPTIONS);
    await expect(ctrl.setCustomStyle("assets/missing.sty")).rejects.toThrow();
    expect(view.last!.element.dataset.style).toBe("standard");
    await ctrl.setCustomStyle("assets/style3.sty");
    expect(view.last!.element.dataset.style).toBe("custom");
  });

  it("shows and hides the user location, and ignores everything after destroy", async () => {
    const { view, ctrl, sim, container } = await map();
    const where = { position: BEIJING, altitude: 0, horizontalAccuracy: 5, verticalAccuracy: -1 };
    await ctrl.setUserLocation(where);
    const dot = container.querySelector<HTMLElement>(".vyr-offline-map-user")!;
    expect(dot.style.display).toBe("block");
    await ctrl.setUserLocation(null);
    expect(dot.style.display).toBe("none");

    ctrl.destroy();
    expect(container.childElementCount).toBe(0);
    // The view forgets it, so nothing keeps the page it was drawn on alive.
    expect(view.maps).toEqual([]);
    await ctrl.addMarkers([marker("late", 39.9)]);
    await ctrl.setCenter({ latitude: 30, longitude: 120 });
    expect(sim.markers).toEqual([]);
    expect(sim.center).toEqual(BEIJING);
  });

  it("keeps the maps alive, the one made last first", async () => {
    const view = new OfflineMapView(async () => {});
    const a = await view.create(document.createElement("div"), OPTIONS);
    const b = await view.create(document.createElement("div"), OPTIONS);
    b.destroy();
    b.destroy();
    expect([view.maps, view.last]).toEqual([[a], a]);
  });

  it("rejects creating a map when the library failed to load", async () => {
    const view = new OfflineMapView();
    view.failPrepare = true;
    await expect(view.prepare()).rejects.toThrow();
    await expect(view.create(document.createElement("div"), OPTIONS)).rejects.toThrow();
  });
});
