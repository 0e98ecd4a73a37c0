// @vitest-environment jsdom
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SimScreenCapture } from "./screen_capture.sim";
import { DomScreenCapture } from "./screen_capture.web";

/** The PNG's size, colour type, palette and every pixel row, read back with Node's zlib. */
function readPng(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const chunks = new Map<string, Uint8Array>();
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    chunks.set(type, bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const ihdr = new DataView(chunks.get("IHDR")!.buffer, chunks.get("IHDR")!.byteOffset);
  return {
    signature: [...bytes.subarray(0, 8)],
    width: ihdr.getUint32(0),
    height: ihdr.getUint32(4),
    palette: [...chunks.get("PLTE")!],
    pixels: inflateSync(chunks.get("IDAT")!),
    ended: chunks.has("IEND"),
  };
}

function region(): HTMLElement {
  const el = document.createElement("div");
  document.body.append(el);
  return el;
}

describe("simulated screen capture where nothing is drawn", () => {
  it("hands a PNG of the region's physical pixel size: 360 × 500 at ratio 3 is 1080 × 1500", async () => {
    const sim = new SimScreenCapture({ real: false });
    sim.layoutSize = { width: 360, height: 500 };
    const image = await sim.capturePng(region(), { pixelRatio: 3 });
    expect([image.width, image.height]).toEqual([1080, 1500]);
    const png = readPng(image.bytes);
    expect(png.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([png.width, png.height, png.ended]).toEqual([1080, 1500, true]);
    expect(png.palette).toEqual([0x16, 0x26, 0x36]);
    // One filter byte and 135 bytes of pixels a row.
    expect(png.pixels.length).toBe(1500 * 136);
    expect(sim.captures).toEqual([{ width: 1080, height: 1500, pixelRatio: 3 }]);
  });

  it.each([
    ["is not in the page", () => document.createElement("div")],
    ["has no size", region],
  ])("rejects a region that %s", async (_case, make) => {
    await expect(new SimScreenCapture({ real: false }).capturePng(make())).rejects.toThrow("不在屏幕上");
  });

  it("fails as scripted", async () => {
    const sim = new SimScreenCapture({ real: false });
    sim.fail = new Error("图片无法绘制");
    await expect(sim.capturePng(region())).rejects.toThrow("图片无法绘制");
  });
});

describe("screen capture", () => {
  it("rejects a region that is not on screen before drawing anything", async () => {
    await expect(new DomScreenCapture(window).capturePng(document.createElement("div"))).rejects.toThrow(
      "不在屏幕上",
    );
  });
});
