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
 * Keyframes of one cycle: wait, ease to the far end, wait, ease out back to the start. `from` is
 * where the cycle starts: 0 for the loop, the inset (a negative scroll) for the first pass.
 */
function cycleKeyframes(
  name: string,
  move: (px: number) => string,
  from: number,
  shift: number,
  t: number[],
) {
  const [pause, pass, total] = [t[0], t[1], t[0] + t[1] + t[0] + t[2]];
  const pct = (ms: number) => `${((ms / total) * 100).toFixed(3)}%`;
  return (
    `@keyframes ${name}{` +
    `0%{transform:${move(from)};animation-timing-function:linear}` +
    `${pct(pause)}{transform:${move(from)};animation-timing-function:ease}` +
    `${pct(pause + pass)}{transform:${move(shift)};animation-timing-function:linear}` +
    `${pct(pause + pass + pause)}{transform:${move(shift)};animation-timing-function:ease-out}` +
    `100%{transform:${move(0)}}}`
  );
}

/**
 * One line of text that scrolls back and forth when it is longer than its strip, and stands still
 * when it fits. The motion is a CSS animation; script only measures, on mount and on resize.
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
    ? cycleKeyframes(`${name}-first`, move, -START_INSET_PX, shift, times) +
      cycleKeyframes(`${name}-loop`, move, 0, shift, times)
    : "";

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
        ref={inner}
        style={{
          display: horizontal ? "inline-block" : "block",
          whiteSpace: "nowrap",
          willChange: moving ? "transform" : undefined,
          animation: moving
            ? `${name}-first ${total}ms linear 0ms 1, ${name}-loop ${total}ms linear ${total}ms infinite`
            : "none",
          ...style,
        }}
      >
        {text}
      </span>
    </div>
  );
}
