import { memo } from "react";
import { u } from "../../../core/units";
import { trianglePath } from "./painter_geometry";

export interface TrianglePainterProps {
  color: string;
  /** Size in design pixels. */
  width?: number;
  height?: number;
}

/** The pointer under the selected comfort word: a downward triangle filled with `color`. */
export const TrianglePainter = memo(
  function TrianglePainter({ color, width = 12, height = 10 }: TrianglePainterProps) {
    return (
      <svg
        width={u(width)}
        height={u(height)}
        viewBox={`0 0 ${width} ${height}`}
        aria-hidden="true"
        style={{ display: "block" }}
      >
        <path d={trianglePath(width, height)} fill={color} />
      </svg>
    );
  },
  // Only a new colour (or size) is worth a repaint.
  (a, b) => a.color === b.color && a.width === b.width && a.height === b.height,
);
