// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/dom";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { centredArea, outputSize, presetRatio, rotatedSize } from "./image_cropper.geometry";
import { SimImageCropper } from "./image_cropper.sim";
import type { CropOptions } from "./image_cropper.types";
import { EasyCropImageCropper } from "./image_cropper.web";

const PHOTO = "/tmp/picked/IMG_1.jpg";
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 5, 0xff, 0xd9]);

let store: MemoryFileStore;
/** Aborted after each test: a cropper still on its way closes, or never shows, instead of joining the next. */
let testOver: AbortController;
/** The share screen's settings: 3 : 4, locked, JPEG at 90. */
let SHARE: CropOptions;

// The cropper's view comes with the first crop through a dynamic import; loaded here, its first
// transform does not count against a test's wait for the dialog.
beforeAll(async () => {
  await import("./image_cropper.view");
});

beforeEach(async () => {
  testOver = new AbortController();
  SHARE = {
    title: "剪裁",
    aspectRatio: { width: 3, height: 4 },
    lockAspectRatio: true,
    presets: [],
    output: { format: "jpeg", quality: 90 },
    signal: testOver.signal,
  };
  store = new MemoryFileStore();
  fileStore.set(store);
  await store.makeDirectory("/tmp/picked");
  await store.write(PHOTO, JPEG);
  // jsdom decodes no pictures: every one "loads" as 400 × 300, and a missing object address fails.
  vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLImageElement.prototype, "naturalHeight", "get").mockReturnValue(300);
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src")!;
  vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation(function (this: HTMLImageElement, v) {
    src.set!.call(this, v);
    queueMicrotask(() => this.dispatchEvent(new Event(String(v).startsWith("blob:") ? "load" : "error")));
  });
});
afterEach(() => {
  testOver.abort();
  document.body.replaceChildren();
});

async function shown(crop: Promise<unknown>) {
  const dialog = await screen.findByRole("dialog", { name: "剪裁" });
  return { dialog, crop };
}

describe("cropper in the page", () => {
  it("names its controls, keeps 确定 off until the picture is laid out, and cancels to null", async () => {
    const { dialog, crop } = await shown(
      new EasyCropImageCropper(document).crop(PHOTO, { ...SHARE, rotate: true }),
    );
    const ui = within(dialog);
    expect((ui.getByRole("button", { name: "确定" }) as HTMLButtonElement).disabled).toBe(true);
    expect(ui.getByRole("button", { name: "旋转" })).toBeTruthy();
    expect(ui.getByRole("slider", { name: "缩放" })).toBeTruthy();
    // Locked to 3 : 4: no ratios to choose from.
    expect(ui.queryByRole("group", { name: "剪裁比例" })).toBeNull();
    fireEvent.click(ui.getByRole("button", { name: "取消" }));
    expect(await crop).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers the ratios in the order given while not locked, one pressed at a time", async () => {
    const options: CropOptions = {
      ...SHARE,
      lockAspectRatio: false,
      presets: ["original", "square", "16x9"],
    };
    const { dialog } = await shown(new EasyCropImageCropper(document).crop(PHOTO, options));
    const group = within(within(dialog).getByRole("group", { name: "剪裁比例" }));
    expect(group.getAllByRole("button").map((b) => b.textContent)).toEqual(["原始比例", "1:1", "16:9"]);
    fireEvent.click(group.getByRole("button", { name: "1:1" }));
    await waitFor(() =>
      expect(group.getAllByRole("button").map((b) => b.getAttribute("aria-pressed"))).toEqual([
        "false",
        "true",
        "false",
      ]),
    );
  });

  it.each([
    ["the Escape key", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the page going away", (abort: AbortController) => abort.abort()],
  ])("closes to null on %s", async (_case, close) => {
    const abort = new AbortController();
    const { crop } = await shown(
      new EasyCropImageCropper(document).crop(PHOTO, { ...SHARE, signal: abort.signal }),
    );
    close(abort);
    expect(await crop).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows one cropper at a time: a second closes the first", async () => {
    const cropper = new EasyCropImageCropper(document);
    const { crop: first } = await shown(cropper.crop(PHOTO, SHARE));
    const second = cropper.crop(PHOTO, { ...SHARE, title: "第二个" });
    expect(await first).toBeNull();
    await screen.findByRole("dialog", { name: "第二个" });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(await second).toBeNull();
  });

  it.each([
    ["a missing file", "/tmp/picked/none.jpg", /文件不存在/],
    ["a picture that cannot be decoded", PHOTO, /图片无法读取/],
  ])("rejects %s without showing anything", async (_case, path, words) => {
    if (path === PHOTO) vi.spyOn(store, "displayUrl").mockResolvedValue("data:broken");
    await expect(new EasyCropImageCropper(document).crop(path, SHARE)).rejects.toThrow(words);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("crop arithmetic", () => {
  it.each([
    [{ width: 400, height: 300 }, 0, { width: 400, height: 300 }],
    [{ width: 400, height: 300 }, 90, { width: 300, height: 400 }],
    [{ width: 400, height: 300 }, 180, { width: 400, height: 300 }],
    [{ width: 100, height: 100 }, 45, { width: 141, height: 141 }],
  ])("%o turned by %i° needs a box of %o", (size, degrees, box) => {
    expect(rotatedSize(size, degrees)).toEqual(box);
  });

  it.each([
    [{ width: 720, height: 960 }, 3 / 4, { x: 0, y: 0, width: 720, height: 960 }],
    [{ width: 1000, height: 500 }, 3 / 4, { x: 313, y: 0, width: 375, height: 500 }],
    [{ width: 300, height: 1000 }, 3 / 4, { x: 0, y: 300, width: 300, height: 400 }],
  ])("starts %o at 3 : 4 on %o", (size, ratio, area) => {
    expect(centredArea(size, ratio)).toEqual(area);
  });

  it("keeps the area's size unless a longest side is asked for, and never enlarges", () => {
    const area = { x: 0, y: 0, width: 1200, height: 1600 };
    expect(outputSize(area)).toEqual({ width: 1200, height: 1600 });
    expect(outputSize(area, 800)).toEqual({ width: 600, height: 800 });
    expect(outputSize(area, 4000)).toEqual({ width: 1200, height: 1600 });
  });

  it("takes the picture's own ratio for the original preset, turned as it is shown", () => {
    expect(presetRatio("original", rotatedSize({ width: 400, height: 300 }, 90))).toBe(0.75);
    expect(presetRatio("16x9", { width: 1, height: 1 })).toBeCloseTo(16 / 9);
  });
});

describe("simulated cropper where nothing is drawn", () => {
  it("answers as scripted and keeps every request", async () => {
    const sim = new SimImageCropper({ real: false });
    sim.answer("cancel", new Error("剪裁失败"));
    expect(await sim.crop(PHOTO, SHARE)).toBeNull();
    await expect(sim.crop(PHOTO, SHARE)).rejects.toThrow("剪裁失败");
    const confirmed = await sim.crop(PHOTO, SHARE);
    expect(confirmed?.path).toMatch(/^\/tmp\/crop\/.+\.jpg$/);
    expect(await store.read(confirmed!.path)).toEqual(JPEG);
    expect(sim.requests.map((r) => r.options.aspectRatio)).toEqual(Array(3).fill({ width: 3, height: 4 }));
    await expect(sim.crop("/tmp/none.jpg", SHARE)).rejects.toThrow();
  });
});
