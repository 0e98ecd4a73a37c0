import { observer } from "mobx-react-lite";
import { type PointerEvent, useEffect, useRef } from "react";
import { assetUrl } from "../../core/assets";
import { AppBarCommon } from "../../core/components/app_bar_common";
import { usePageLogic, usePageRoute } from "../../core/route/navigator_view";
import { u } from "../../core/units";
import { CameraLogic } from "./camera_logic";
import { SensorDataOverlay } from "./camera_overlay";
import { CameraPageState, CameraPageTexts } from "./camera_page_state";
import { CaptureButton } from "./capture/capture_button";
import { openGallery } from "./gallery_sheet";
import "./camera_page.css";

/** A press that moves less than this is a tap (focus), not the start of a pinch or a drag. */
const TAP_SLOP_PX = 10;

interface Point {
  x: number;
  y: number;
}

/** The live picture: pinch to zoom with two fingers, tap to set focus and exposure there. */
const Preview = observer(function Preview({ state }: { state: CameraPageState }) {
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const pinchStart = useRef(0);
  const tap = useRef<Point | null>(null);
  const session = state.controller;

  useEffect(() => {
    const el = box.current;
    if (!session || !el) return;
    return session.attachPreview(el);
  }, [session]);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const restart = () => {
    state.handleScaleStart();
    pinchStart.current = spread();
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    state.pointerDown();
    tap.current = pointers.current.size === 1 ? { x: e.clientX, y: e.clientY } : null;
    restart();
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const t = tap.current;
    if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP_PX) tap.current = null;
    if (pinchStart.current > 0) void state.handleScaleUpdate(spread() / pinchStart.current);
  };
  const up = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.delete(e.pointerId)) return;
    state.pointerUp();
    const t = tap.current;
    tap.current = null;
    if (!cancelled && t && pointers.current.size === 0) {
      const r = e.currentTarget.getBoundingClientRect();
      state.onViewFinderTap(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
    }
    restart();
  };

  const message = state.noCamera
    ? CameraPageTexts.noCamera
    : state.openFailed
      ? CameraPageTexts.openFailed
      : null;
  return (
    <div
      ref={box}
      className="camera-page__preview"
      data-testid="camera-preview"
      data-live={session !== null}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => up(e, false)}
      onPointerCancel={(e) => up(e, true)}
    >
      {session === null && message && <p className="camera-page__no-camera">{message}</p>}
    </div>
  );
});

function ControlCell({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="vyr-plain-button camera-page__control" onClick={onTap}>
      <img src={assetUrl(icon)} alt="" style={{ width: u(24), height: u(24) }} />
      <span style={{ fontSize: u(12) }}>{label}</span>
    </button>
  );
}

/**
 * The weather camera: the live picture under the reading, place and QR-code stamp, and the row of
 * gallery, capture button and lens switch.
 */
export const CameraPage = observer(function CameraPage() {
  const route = usePageRoute();
  const cameraLogic = usePageLogic(() => new CameraLogic());
  const state = usePageLogic(() => new CameraPageState(cameraLogic, route));
  return (
    <div className="camera-page">
      <AppBarCommon title="天气相机" />
      <div className="camera-page__area">
        <Preview state={state} />
        <SensorDataOverlay />
      </div>
      <div className="camera-page__controls">
        <ControlCell
          icon="assets/images/camera_album.png"
          label="相册"
          onTap={() => void openGallery(state)}
        />
        <div className="camera-page__capture" style={{ paddingBottom: u(20) }}>
          <CaptureButton
            onPhoto={() => void state.captureImage()}
            onVideoStart={() => void state.captureVideoStart()}
            onVideoEnd={() => void state.captureVideoEnd()}
          />
        </div>
        <ControlCell icon="assets/images/camera_switch.png" label="旋转" onTap={() => state.switchLens()} />
      </div>
    </div>
  );
});
