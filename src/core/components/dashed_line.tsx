import type { CSSProperties } from "react";
import { u } from "../units";

export interface DashedLineProps {
  direction?: "horizontal" | "vertical";
  /** Length of one dash, in design pixels. */
  dashLength?: number;
  /** Thickness of the line, in design pixels. */
  thickness?: number;
  count?: number;
  color?: string;
}

/** `count` dashes spread evenly over the available length. */
export function DashedLine({
  direction = "horizontal",
  dashLength = 4,
  thickness = 1,
  count = 40,
  color = "rgba(255, 255, 255, 0.4)",
}: DashedLineProps) {
  const horizontal = direction === "horizontal";
  const line: CSSProperties = {
    display: "flex",
    flexDirection: horizontal ? "row" : "column",
    justifyContent: "space-between",
    width: horizontal ? "100%" : u(thickness),
    height: horizontal ? u(thickness) : "100%",
  };
  const dash: CSSProperties = {
    flex: "none",
    width: u(horizontal ? dashLength : thickness),
    height: u(horizontal ? thickness : dashLength),
    background: color,
  };
  return (
    <div style={line} aria-hidden="true">
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dashes are identical and never reorder
        <span key={i} style={dash} />
      ))}
    </div>
  );
}
