// The cropper's arithmetic, apart from any drawing: ratios, the rotated picture's box, the result's size.
import { fitWithin, type PixelSize } from "../canvas_image";
import type { AspectPreset } from "./image_cropper.types";

/** A rectangle in the rotated picture's pixels, as the crop component reports it. */
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the user settled on: an area of the picture turned by `rotation` degrees. */
export interface CropChoice {
  readonly area: CropArea;
  readonly rotation: number;
}

const PRESET_RATIOS: Record<Exclude<AspectPreset, "original">, number> = {
  square: 1,
  "3x2": 3 / 2,
  "4x3": 4 / 3,
  "5x3": 5 / 3,
  "5x4": 5 / 4,
  "7x5": 7 / 5,
  "16x9": 16 / 9,
};

export const PRESET_LABELS: Record<AspectPreset, string> = {
  original: "原始比例",
  square: "1:1",
  "3x2": "3:2",
  "4x3": "4:3",
  "5x3": "5:3",
  "5x4": "5:4",
  "7x5": "7:5",
  "16x9": "16:9",
};

/** Width ÷ height of a preset for this picture ("original" is the picture's own). */
export function presetRatio(preset: AspectPreset, picture: PixelSize): number {
  return preset === "original" ? picture.width / picture.height : PRESET_RATIOS[preset];
}

/** The box a `width` × `height` picture needs once turned by `degrees`. */
export function rotatedSize(picture: PixelSize, degrees: number): PixelSize {
  const r = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(r));
  const sin = Math.abs(Math.sin(r));
  return {
    width: Math.round(picture.width * cos + picture.height * sin),
    height: Math.round(picture.width * sin + picture.height * cos),
  };
}

/** The largest area of `ratio` centred in the (rotated) picture: where the cropper starts. */
export function centredArea(picture: PixelSize, ratio: number): CropArea {
  const width = Math.min(picture.width, picture.height * ratio);
  const height = width / ratio;
  return {
    x: Math.round((picture.width - width) / 2),
    y: Math.round((picture.height - height) / 2),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** The result's pixel size: the area's own, scaled down so its longest side is at most `maxSize`. */
export function outputSize(area: CropArea, maxSize?: number): PixelSize {
  return fitWithin(area, maxSize ? { width: maxSize, height: maxSize } : {});
}

/** The next quarter turn clockwise. */
export const turn = (degrees: number) => (degrees + 90) % 360;
