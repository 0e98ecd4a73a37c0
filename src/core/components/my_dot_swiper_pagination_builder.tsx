import type { CSSProperties } from "react";
import { u } from "../units";

export interface MyDotSwiperPaginationBuilderProps {
  itemCount: number;
  activeIndex: number;
  /** Side of an inactive dot, in design pixels. */
  size?: number;
  /** Side of the current page's dot, in design pixels. */
  activeSize?: number;
  /** Distance between neighbouring dots, in design pixels. */
  space?: number;
  /** Fill of the current page's dot. */
  activeColor?: string;
  /** Edge of the other dots. */
  color?: string;
}

/** Page dots of a carousel: the current page a filled diamond, the others outlined squares. */
export function MyDotSwiperPaginationBuilder({
  itemCount,
  activeIndex,
  size = 10,
  activeSize = 10,
  space = 20,
  activeColor = "var(--ion-color-primary, #F5F5F5)",
  color = "var(--ion-background-color, #F5F5F5)",
}: MyDotSwiperPaginationBuilderProps) {
  return (
    <div style={{ display: "inline-flex", alignItems: "center" }}>
      {Array.from({ length: Math.max(0, itemCount) }, (_, i) => {
        const active = i === activeIndex;
        const side = active ? activeSize : size;
        const dot: CSSProperties = {
          flex: "none",
          boxSizing: "border-box",
          width: u(side),
          height: u(side),
          margin: `0 ${u(space / 2)}`,
          borderRadius: u(2),
          background: active ? activeColor : "transparent",
          border: active ? "0" : `1px solid ${color}`,
          transform: active ? "rotate(45deg)" : undefined,
        };
        const key = `pagination_${i}`;
        return <span key={key} data-key={key} data-active={active} style={dot} />;
      })}
    </div>
  );
}
