import { readFileSync } from "node:fs";
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { qrMatrix, qrPng } from "./qrcode";

// Codes checked with an independent decoder (zbarimg) when they were recorded: versions 3 and 5.
const GOLDEN = readFileSync(new URL("../test/fixtures/qr_codes.txt", import.meta.url), "utf8")
  .trim()
  .split("\n\n")
  .map((block) => {
    const [head, ...rows] = block.split("\n");
    return { text: head.slice(2), rows };
  });

describe("QR code", () => {
  it.each(GOLDEN)("encodes $text module for module", ({ text, rows }) => {
    expect(qrMatrix(text).map((r) => r.map((d) => (d ? "#" : ".")).join(""))).toEqual(rows);
  });

  it("refuses a text longer than the largest version holds", () => {
    expect(() => qrMatrix("x".repeat(107))).toThrow(/too long/);
  });

  it("draws the modules into a valid greyscale PNG with a quiet zone", () => {
    const scale = 2;
    const png = qrPng("hi", scale);
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    const chunks = new Map<string, Buffer>();
    for (let o = 8; o < png.length; ) {
      const len = png.readUInt32BE(o);
      const type = png.toString("ascii", o + 4, o + 8);
      expect(png.readUInt32BE(o + 8 + len), type).toBe(crc32(png.subarray(o + 4, o + 8 + len)));
      chunks.set(type, png.subarray(o + 8, o + 8 + len));
      o += 12 + len;
    }
    const side = (21 + 8) * scale;
    expect(chunks.get("IHDR")?.readUInt32BE(0)).toBe(side);
    const raw = inflateSync(chunks.get("IDAT") ?? Buffer.alloc(0));
    const pixel = (x: number, y: number) => raw[y * (side + 1) + 1 + x];
    const m = qrMatrix("hi");
    for (let y = 0; y < 21; y++) {
      for (let x = 0; x < 21; x++) expect(pixel((x + 4) * scale, (y + 4) * scale)).toBe(m[y][x] ? 0 : 255);
    }
    expect(pixel(0, 0)).toBe(255);
    expect(pixel(side - 1, side - 1)).toBe(255);
  });
});
