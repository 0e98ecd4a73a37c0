// Pictures drawn and encoded in the page, shared by the camera, the picker and the cropper.

/** A blob's bytes; through a FileReader where blobs cannot say them themselves (older WebViews). */
export function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("文件无法读取"));
    reader.readAsArrayBuffer(blob);
  });
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The largest size within `max` (either side may be unbounded) that keeps the ratio; never enlarges. */
export function fitWithin(
  size: PixelSize,
  max: { readonly width?: number; readonly height?: number },
): PixelSize {
  const scale = Math.min(
    1,
    max.width ? max.width / size.width : 1,
    max.height ? max.height / size.height : 1,
  );
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export function createCanvas(doc: Document, size: PixelSize): HTMLCanvasElement {
  const canvas = doc.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("无法绘制图片");
  return ctx;
}

/** The canvas encoded as `type` ("image/jpeg" at `quality` 0–1, or "image/png"). */
export function canvasBytes(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error("图片编码失败"));
        blobBytes(blob).then(resolve, reject);
      },
      type,
      quality,
    );
  });
}

/** A decoded picture from encoded bytes; the caller closes it. */
export async function decodeImage(bytes: Uint8Array | Blob): Promise<ImageBitmap> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes.slice()]);
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error("图片无法读取");
  }
}

/** The picture as JPEG at `quality` (0–1), scaled down to fit `max`. */
export async function toJpeg(
  doc: Document,
  bytes: Uint8Array | Blob,
  quality: number,
  max: { readonly width?: number; readonly height?: number } = {},
): Promise<Uint8Array> {
  const image = await decodeImage(bytes);
  try {
    const size = fitWithin(image, max);
    const canvas = createCanvas(doc, size);
    const ctx = context2d(canvas);
    // JPEG has no transparency: what was see-through becomes white, as a gallery shows it.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(image, 0, 0, size.width, size.height);
    return await canvasBytes(canvas, "image/jpeg", quality);
  } finally {
    image.close();
  }
}
