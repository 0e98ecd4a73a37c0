import { canvasBytes } from "../canvas_image";
import type { CapturedImage, ScreenCapture } from "./screen_capture.types";

/** What stands in for a picture that could not be fetched while the rest is drawn (a transparent pixel). */
const PLACEHOLDER = "data:image/png;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * The region drawn by modern-screenshot: the element is copied with its computed styles into an SVG, its
 * pictures and the faces of its fonts embedded (they must come from the app's own origin), and the SVG is
 * painted onto a canvas `pixelRatio` times the region's layout size. The library comes with the first
 * capture, not with the app's start.
 */
export class DomScreenCapture implements ScreenCapture {
  constructor(private readonly win: Window = window) {}

  async capturePng(element: HTMLElement, options?: { readonly pixelRatio?: number }): Promise<CapturedImage> {
    const box = element.getBoundingClientRect();
    if (!element.isConnected || box.width === 0 || box.height === 0) {
      throw new Error("要保存的画面不在屏幕上");
    }
    const scale = options?.pixelRatio ?? this.win.devicePixelRatio ?? 1;
    const failed: string[] = [];
    const { domToCanvas } = await import("modern-screenshot").catch(() => {
      throw new Error("截图组件加载失败，请检查网络后重试");
    });
    const canvas = await domToCanvas(element, {
      scale,
      fetch: {
        placeholderImage: (image) => {
          failed.push((image as HTMLImageElement | undefined)?.src ?? "背景图片");
          return PLACEHOLDER;
        },
      },
    });
    // A missing picture would leave a hole in what is shared: better to say so.
    if (failed.length > 0) throw new Error(`图片无法绘制: ${failed[0]}`);
    return { bytes: await canvasBytes(canvas, "image/png"), width: canvas.width, height: canvas.height };
  }
}
