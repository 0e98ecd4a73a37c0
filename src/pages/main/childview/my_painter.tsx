import { u } from "../../../core/units";
import { CURVE_ORANGE, cellCurve, cellKind } from "./painter_geometry";

export interface MyPainterProps {
  /** Heights (0–50) from `curveHeights`: [current, next], [previous, current] or all three. */
  points: readonly number[];
  /** The cell's index in the strip. */
  index: number;
  /** Number of cells in the strip. */
  count: number;
  /** The label over the current hour, e.g. "23°". */
  data: string;
}

const AREA = 120;

/**
 * The temperature curve inside one hourly cell. The 120-wide area reaches into the next cell; each
 * cell draws its neighbours' segments too, and the later cell paints over the earlier one, so the
 * strip reads as one continuous curve.
 */
export function MyPainter({ points, index, count, data }: MyPainterProps) {
  const curve = cellCurve(points, cellKind(index, count));
  return (
    // The last cell's area would reach past the strip's end and widen what it scrolls over.
    <div
      style={{
        position: "relative",
        width: "100%",
        height: u(AREA),
        overflow: index === count - 1 ? "hidden" : undefined,
      }}
    >
      <svg
        width={u(AREA)}
        height={u(AREA)}
        viewBox={`0 0 ${AREA} ${AREA}`}
        style={{ position: "absolute", left: 0, top: 0, overflow: "hidden", pointerEvents: "none" }}
        aria-hidden="true"
      >
        <path
          d={curve.path}
          fill="none"
          stroke={CURVE_ORANGE}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        {curve.dots.map((d) => (
          <g key={`${d.x}`}>
            <circle cx={d.x} cy={d.y} r={d.outer / 2} fill={d.outerColor} />
            <circle cx={d.x} cy={d.y} r={d.inner / 2} fill={d.innerColor} />
          </g>
        ))}
        <text x={curve.label.x} y={curve.label.y} dominantBaseline="hanging" fill="#FFFFFF" fontSize={14}>
          {data}
        </text>
      </svg>
    </div>
  );
}
