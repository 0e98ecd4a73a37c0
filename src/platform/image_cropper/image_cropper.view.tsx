import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import Cropper from "react-easy-crop";
import type { PixelSize } from "../canvas_image";
import {
  type CropArea,
  type CropChoice,
  PRESET_LABELS,
  presetRatio,
  rotatedSize,
  turn,
} from "./image_cropper.geometry";
import type { AspectPreset, CropOptions } from "./image_cropper.types";
import "./image_cropper.css";

export interface CropperProps {
  /** Address of the picture, already loaded once. */
  readonly url: string;
  readonly picture: PixelSize;
  readonly options: CropOptions;
  readonly onCancel: () => void;
  /** Makes the result; the cropper stays, its buttons off, until this settles. */
  readonly onConfirm: (choice: CropChoice) => Promise<void>;
}

const MAX_ZOOM = 4;

function RotateIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M12 5V2l4 4-4 4V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z" fill="currentColor" />
    </svg>
  );
}

export function CropOverlay({ url, picture, options, onCancel, onConfirm }: CropperProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [preset, setPreset] = useState<AspectPreset | null>(null);
  const [area, setArea] = useState<CropArea | null>(null);
  const [busy, setBusy] = useState(false);
  const confirmRef = useRef<HTMLButtonElement>(null);

  const fixed = options.aspectRatio.width / options.aspectRatio.height;
  const ratio =
    options.lockAspectRatio || preset === null ? fixed : presetRatio(preset, rotatedSize(picture, rotation));

  // Listening from the commit on, so a key pressed as soon as the cropper shows is heard.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !busy) onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [busy, onCancel]);

  useEffect(() => {
    confirmRef.current?.focus();
  }, []);

  const confirm = useCallback(() => {
    if (!area || busy) return;
    setBusy(true);
    void onConfirm({ area, rotation }).finally(() => setBusy(false));
  }, [area, busy, onConfirm, rotation]);

  return (
    <div className="vyr-cropper" role="dialog" aria-modal="true" aria-labelledby="vyr-cropper-title">
      <header className="vyr-cropper__bar">
        <button type="button" className="vyr-cropper__text" onClick={onCancel} disabled={busy}>
          取消
        </button>
        <h1 id="vyr-cropper-title" className="vyr-cropper__title">
          {options.title}
        </h1>
        <button
          type="button"
          ref={confirmRef}
          className="vyr-cropper__text vyr-cropper__text--main"
          onClick={confirm}
          disabled={busy || area === null}
        >
          确定
        </button>
      </header>
      <div className="vyr-cropper__stage">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={rotation}
          aspect={ratio}
          minZoom={1}
          maxZoom={MAX_ZOOM}
          showGrid
          objectFit="contain"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onRotationChange={setRotation}
          onCropComplete={(_, pixels) => setArea(pixels)}
          mediaProps={{ alt: "" }}
        />
      </div>
      <footer className="vyr-cropper__tools">
        {!options.lockAspectRatio && options.presets.length > 0 && (
          <fieldset className="vyr-cropper__presets" aria-label="剪裁比例">
            {options.presets.map((p) => (
              <button
                type="button"
                key={p}
                className="vyr-cropper__preset"
                aria-pressed={preset === p}
                onClick={() => setPreset(p)}
                disabled={busy}
              >
                {PRESET_LABELS[p]}
              </button>
            ))}
          </fieldset>
        )}
        <div className="vyr-cropper__row">
          <input
            type="range"
            className="vyr-cropper__zoom"
            aria-label="缩放"
            min={1}
            max={MAX_ZOOM}
            step={0.01}
            value={zoom}
            onChange={(e) => setZoom(Number(e.target.value))}
            disabled={busy}
          />
          {options.rotate && (
            <button
              type="button"
              className="vyr-cropper__icon"
              aria-label="旋转"
              onClick={() => setRotation(turn)}
              disabled={busy}
            >
              <RotateIcon />
            </button>
          )}
        </div>
      </footer>
    </div>
  );
}

/** Puts the cropper over the whole page; returns what takes it away. */
export function showCropper(doc: Document, props: CropperProps): () => void {
  const host = doc.createElement("div");
  host.className = "vyr-cropper-host";
  doc.body.append(host);
  const root = createRoot(host);
  root.render(<CropOverlay {...props} />);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    root.unmount();
    host.remove();
  };
}
