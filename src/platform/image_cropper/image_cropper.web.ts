import { canvasBytes, context2d, createCanvas } from "../canvas_image";
import { fileStore } from "../file_store";
import type { StoredFile } from "../file_store/file_store.types";
import { writeTemporary } from "../temporary_file";
import { type CropChoice, outputSize, rotatedSize } from "./image_cropper.geometry";
import { CROP_FOLDER, type CropOptions, type ImageCropper } from "./image_cropper.types";

/** The picture at `url`, decoded; rejects in words a toast can show. */
export function loadPicture(doc: Document, url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement("img");
    image.decoding = "async";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("图片无法读取"));
    image.src = url;
  });
}

/**
 * The chosen area as JPEG at `quality` (0–1): the picture is turned inside a canvas of its rotated box,
 * in which the area lies, then the area is copied out, scaled down to `maxSize` when given.
 */
export async function renderCrop(
  doc: Document,
  picture: HTMLImageElement,
  choice: CropChoice,
  quality: number,
  maxSize?: number,
): Promise<Uint8Array> {
  const source = { width: picture.naturalWidth, height: picture.naturalHeight };
  const box = rotatedSize(source, choice.rotation);
  const turned = createCanvas(doc, box);
  const ctx = context2d(turned);
  ctx.translate(box.width / 2, box.height / 2);
  ctx.rotate((choice.rotation * Math.PI) / 180);
  ctx.drawImage(picture, -source.width / 2, -source.height / 2);

  const { area } = choice;
  const size = outputSize(area, maxSize);
  const out = createCanvas(doc, size);
  const octx = context2d(out);
  // A JPEG has no transparency: anything outside the picture is white, as a gallery shows it.
  octx.fillStyle = "#fff";
  octx.fillRect(0, 0, size.width, size.height);
  octx.imageSmoothingQuality = "high";
  octx.drawImage(turned, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  return canvasBytes(out, "image/jpeg", quality);
}

/**
 * The cropper of react-easy-crop, drawn over the whole page by itself; served to every build, since a
 * phone's WebView crops as well as a browser. The component comes with the first crop, not the app's
 * start.
 */
export class EasyCropImageCropper implements ImageCropper {
  private closeShown: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  async crop(sourcePath: string, options: CropOptions): Promise<StoredFile | null> {
    if (options.signal?.aborted) return null;
    const url = await fileStore.get().displayUrl(sourcePath);
    const picture = await loadPicture(this.doc, url);
    const { showCropper } = await import("./image_cropper.view").catch(() => {
      throw new Error("剪裁组件加载失败，请检查网络后重试");
    });
    this.closeShown?.();
    if (options.signal?.aborted) return null;

    return new Promise<StoredFile | null>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        options.signal?.removeEventListener("abort", cancel);
        if (this.closeShown === cancel) this.closeShown = null;
        close();
        outcome();
      };
      const cancel = () => finish(() => resolve(null));
      const close = showCropper(this.doc, {
        url,
        picture: { width: picture.naturalWidth, height: picture.naturalHeight },
        options,
        onCancel: cancel,
        onConfirm: async (choice) => {
          try {
            const bytes = await renderCrop(
              this.doc,
              picture,
              choice,
              options.output.quality / 100,
              options.maxSize,
            );
            const file = await writeTemporary(CROP_FOLDER, "CROP", "jpg", bytes);
            finish(() => resolve(file));
          } catch (e) {
            finish(() => reject(new Error(`剪裁失败: ${e instanceof Error ? e.message : String(e)}`)));
          }
        },
      });
      this.closeShown = cancel;
      options.signal?.addEventListener("abort", cancel, { once: true });
    });
  }
}
