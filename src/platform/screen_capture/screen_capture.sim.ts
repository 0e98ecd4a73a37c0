import { canRenderMedia, exposeSimMedia } from "../sim/media_env";
import { keepRecent } from "../sim/recent";
import { solidPng } from "../sim/solid_png";
import type { CapturedImage, ScreenCapture } from "./screen_capture.types";
import { DomScreenCapture } from "./screen_capture.web";

/** The colour of a modelled capture: the share screens' dark blue. */
const MODEL_COLOUR = [0x16, 0x26, 0x36] as const;

/**
 * The simulator's capture: in a browser it renders for real; under Node and jsdom it hands a one-colour
 * PNG of the region's size times the ratio (jsdom lays nothing out: `layoutSize` gives the size then).
 * Keeps every capture's size and ratio; scripting: `fail` (the next captures reject with it).
 */
export class SimScreenCapture implements ScreenCapture {
  readonly captures: { readonly width: number; readonly height: number; readonly pixelRatio: number }[] = [];
  layoutSize: { readonly width: number; readonly height: number } | null = null;
  fail: Error | null = null;
  private readonly real: DomScreenCapture | null;

  constructor(options: { readonly real?: boolean } = {}) {
    this.real = (options.real ?? canRenderMedia()) ? new DomScreenCapture(window) : null;
  }

  async capturePng(element: HTMLElement, options?: { readonly pixelRatio?: number }): Promise<CapturedImage> {
    if (this.fail) throw this.fail;
    if (!element.isConnected) throw new Error("要保存的画面不在屏幕上");
    const pixelRatio = options?.pixelRatio ?? (typeof window !== "undefined" ? window.devicePixelRatio : 1);
    const image = this.real
      ? await this.real.capturePng(element, { pixelRatio })
      : await this.model(element, pixelRatio);
    keepRecent(this.captures, { width: image.width, height: image.height, pixelRatio }, 20);
    return image;
  }

  private async model(element: HTMLElement, pixelRatio: number): Promise<CapturedImage> {
    const box = this.layoutSize ?? element.getBoundingClientRect();
    const width = Math.floor(box.width * pixelRatio);
    const height = Math.floor(box.height * pixelRatio);
    if (width === 0 || height === 0) throw new Error("要保存的画面不在屏幕上");
    return { bytes: await solidPng(width, height, MODEL_COLOUR), width, height };
  }
}

/** The simulator build's capture, readable from the page as `window.vyrMedia.capture`. */
export function createSimScreenCapture(): SimScreenCapture {
  const sim = new SimScreenCapture();
  exposeSimMedia("capture", sim);
  return sim;
}
