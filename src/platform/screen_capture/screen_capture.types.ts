/** Renders a region of the page (the share stamp) to a PNG, at the screen's physical pixel size. */

export interface CapturedImage {
  /** PNG bytes. */
  readonly bytes: Uint8Array;
  /** Pixel size: the region's layout size times the pixel ratio, rounded down. */
  readonly width: number;
  readonly height: number;
}

export interface ScreenCapture {
  /**
   * Renders `element` and what it contains. `pixelRatio` defaults to the device pixel ratio. Rejects when
   * the element is not on screen or an image inside it cannot be drawn (cross-origin pictures).
   */
  capturePng(element: HTMLElement, options?: { readonly pixelRatio?: number }): Promise<CapturedImage>;
}
