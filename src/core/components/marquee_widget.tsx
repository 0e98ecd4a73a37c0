import { type CSSProperties, useId, useLayoutEffect, useRef, useState } from "react";

export interface MarqueeWidgetProps {
  text: string;
  direction?: "horizontal" | "vertical";
  /** The pass to the far end, in ms. */
  animationMs?: number;
  /** The wait before each pass and before the return, in ms. */
  pauseMs?: number;
  /** The return to the start, in ms. */
  backMs?: number;
  /** Text style (colour, size, weight). */
  style?: CSSProperties;
}

/**
 * As the strip is first shown its text stands this far in from the leading edge, so the start of the
 * text is read first and the first pass runs from there to the far end.
 */
const START_INSET_PX = 50;

/**
 * Keyframes of the loop: wait, ease to the far end, wait, ease out back to the start.
 */
function loopKeyframes(name: string, move: (px: number) => string, shift: number, t: number[]) {
  const [pause, pass, total] = [t[0], t[1], t[0] + t[1] + t[0] + t[2]];
  const pct = (ms: number) => `${((ms / total) * 100).toFixed(3)}%`;
  return (
    `@keyframes ${name}{` +
    `0%{transform:${move(0)};animation-timing-function:linear}` +
    `${pct(pause)}{transform:${move(0)};animation-timing-function:ease}` +
    `${pct(pause + pass)}{transform:${move(shift)};animation-timing-function:linear}` +
    `${pct(pause + pass + pause)}{transform:${move(shift)};animation-timing-function:ease-out}` +
    `100%{transform:${move(0)}}}`
  );
}

/**
 * Keyframes of the lead-in, on a wrapper of the looping text: held at the inset through the first wait,
 * then eased to nothing over the first pass with the same curve, so the sum of the two runs from the
 * inset to the far end.
 */
function insetKeyframes(name: string, move: (px: number) => string, t: number[]) {
  const [pause, pass] = t;
  const at = `${((pause / (pause + pass)) * 100).toFixed(3)}%`;
  return (
    `@keyframes ${name}{` +
    `0%{transform:${move(-START_INSET_PX)};animation-timing-function:linear}` +
    `${at}{transform:${move(-START_INSET_PX)};animation-timing-function:ease}` +
    `100%{transform:${move(0)}}}`
  );
}

/**
 * One line of text that scrolls back and forth when it is longer than its strip, and stands still
 * when it fits. The motion is CSS transform animations, which the compositor runs without the page's
 * main thread; script only measures, on mount and on resize. Each element carries one animation:
 * Chromium runs two transform animations on one element on the main thread, a style pass a frame.
 */
export function MarqueeWidget({
  text,
  direction = "horizontal",
  animationMs = 6000,
  pauseMs = 800,
  backMs = 800,
  style,
}: MarqueeWidgetProps) {
  const horizontal = direction === "horizontal";
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [shift, setShift] = useState(0);
  const name = `vyr-marquee-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const overflow = horizontal ? i.scrollWidth - o.clientWidth : i.scrollHeight - o.clientHeight;
      // Sub-pixel rounding is not worth a scroll.
      setShift(overflow >= 1 ? Math.ceil(overflow) : 0);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, [text, horizontal]);

  const moving = shift > 0;
  const total = pauseMs + animationMs + pauseMs + backMs;
  const move = (px: number) => (horizontal ? `translateX(${-px}px)` : `translateY(${-px}px)`);
  const times = [pauseMs, animationMs, backMs];
  const css = moving
    ? insetKeyframes(`${name}-inset`, move, times) + loopKeyframes(`${name}-loop`, move, shift, times)
    : "";
  const layer = horizontal ? "inline-block" : "block";

  return (
    <div
      ref={outer}
      data-moving={moving}
      style={{
        overflow: "hidden",
        maxWidth: "100%",
        maxHeight: horizontal ? undefined : "100%",
        width: horizontal ? "fit-content" : undefined,
      }}
    >
      {moving && <style>{css}</style>}
      <span
        data-part="inset"
        style={{
          display: layer,
          willChange: moving ? "transform" : undefined,
          animation: moving ? `${name}-inset ${pauseMs + animationMs}ms linear 0ms 1` : "none",
        }}
      >
        <span
          ref={inner}
          style={{
            display: layer,
            whiteSpace: "nowrap",
            willChange: moving ? "transform" : undefined,
            animation: moving ? `${name}-loop ${total}ms linear 0ms infinite` : "none",
            ...style,
          }}
        >
          {text}
        </span>
      </span>
    </div>
  );
}
