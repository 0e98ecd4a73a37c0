/*
 * Turns a pointer press into either a photo or a video. Pointer down starts a timer: a release
 * before it fires asks for a photo, while the timer firing starts the video and leaves the release
 * to end it. The press itself lives in a ref, so it changes without a render; CaptureLogic holds
 * the hint, progress and idle flag that are drawn.
 */
import { observer } from "mobx-react-lite";
import { type PointerEvent, useEffect, useRef } from "react";
import { usePageLogic } from "../../../core/route/navigator_view";
import { u } from "../../../core/units";
import { PathPainter } from "../../main/childview/path_painter";
import { CaptureLogic } from "./capture_logic";

/** How long a press is held before it counts as a long press (a phone's usual delay). */
export const LONG_PRESS_MS = 500;

export interface CaptureButtonProps {
  readonly onPhoto: () => void;
  /**
   * Not awaited, so a quick release can call onVideoEnd while the recording is still starting.
   */
  readonly onVideoStart: () => void;
  readonly onVideoEnd: () => void;
}

/** Tap for a photo, hold for a video: the hint or the seconds above, the red ring filling over 15 s. */
export const CaptureButton = observer(function CaptureButton({
  onPhoto,
  onVideoStart,
  onVideoEnd,
}: CaptureButtonProps) {
  const logic = usePageLogic(() => new CaptureLogic());
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; long: boolean } | null>(null);
  const actions = useRef({ onPhoto, onVideoStart, onVideoEnd });
  // Refreshed on each render, so a timer set during an earlier render still calls the latest
  // callbacks.
  actions.current = { onPhoto, onVideoStart, onVideoEnd };

  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
    },
    [],
  );

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    // One press at a time: a second finger is ignored, as are mouse buttons other than the main
    // one.
    if (press.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    // With capture, the release still arrives here after the finger slides off the button.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const current = { timer: undefined as ReturnType<typeof setTimeout> | undefined, long: false };
    current.timer = setTimeout(() => {
      current.timer = undefined;
      current.long = true;
      actions.current.onVideoStart();
      logic.startTimer();
    }, LONG_PRESS_MS);
    press.current = current;
  };

  const up = (cancelled: boolean) => {
    const current = press.current;
    if (!current) return;
    press.current = null;
    if (current.timer) clearTimeout(current.timer);
    // A cancelled long press also ends the video; a cancelled short one, say at 200 ms, does
    // nothing.
    if (current.long) {
      actions.current.onVideoEnd();
      logic.stopTimer();
      logic.idle = true;
    } else if (!cancelled) {
      actions.current.onPhoto();
    }
  };

  return (
    <div className="capture-button">
      <span className="capture-button__hint" aria-live="polite">
        {logic.hintText}
      </span>
      <button
        type="button"
        className="vyr-plain-button capture-button__shutter"
        aria-label="拍照，长按录像"
        data-idle={logic.idle}
        style={{ width: u(72), height: u(72) }}
        onPointerDown={down}
        onPointerUp={() => up(false)}
        onPointerCancel={() => up(true)}
        onContextMenu={(e) => e.preventDefault()}
        // Pointer taps are handled above; a keyboard's Enter or Space arrives as a click without detail.
        onClick={(e) => {
          if (e.detail === 0) actions.current.onPhoto();
        }}
      >
        <PathPainter shape="circle" progress={logic.progress} />
        {logic.idle && <span className="capture-button__ring" />}
        <span className="capture-button__disc" />
      </button>
    </div>
  );
});
