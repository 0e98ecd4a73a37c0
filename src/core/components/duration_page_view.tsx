import { useRef, useState } from "react";
import { u } from "../units";
import "./components.css";

export interface DurationPageViewProps {
  labels: readonly string[];
  /** Called with the new index on every page change (not on mount). */
  onChange?: (index: number) => void;
}

/** Share of the strip's width taken by one page, so the neighbours stay in view. */
export const PAGE_FRACTION = 0.15;

/** The labels beside the selection: dimmed, yet still 4.5 : 1 on the sheet (half opacity is not). */
export const UNSELECTED_OPACITY = 0.65;

/** The page whose centre is nearest the strip's centre, for a scroll offset. */
export function pageAt(scrollLeft: number, stripWidth: number, count: number): number {
  const page = stripWidth * PAGE_FRACTION;
  if (!(page > 0) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / page)));
}

/** A horizontal pager 30 high; the page in the middle is the selection, starting on the first. */
export function DurationPageView({ labels, onChange }: DurationPageViewProps) {
  const [index, setIndex] = useState(0);
  const strip = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = strip.current;
    if (!el) return;
    const next = pageAt(el.scrollLeft, el.clientWidth, labels.length);
    if (next === index) return;
    setIndex(next);
    onChange?.(next);
  };

  return (
    <div ref={strip} className="vyr-pager" style={{ height: u(30) }} onScroll={onScroll}>
      <span className="vyr-pager__spacer" />
      {labels.map((label, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; the position is the identity
          key={i}
          type="button"
          className="vyr-pager__page vyr-plain-button"
          aria-pressed={i === index}
          style={{ fontSize: u(i === index ? 24 : 20), opacity: i === index ? 1 : UNSELECTED_OPACITY }}
          onClick={() => {
            const el = strip.current;
            el?.scrollTo?.({ left: i * el.clientWidth * PAGE_FRACTION, behavior: "smooth" });
          }}
        >
          {label}
        </button>
      ))}
      <span className="vyr-pager__spacer" />
    </div>
  );
}
