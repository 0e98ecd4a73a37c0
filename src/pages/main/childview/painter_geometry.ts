// Pure geometry of the hand-drawn pieces: the hourly curve, the comfort pointer and the progress
// outlines. The views only turn these numbers into SVG.

export interface Point {
  x: number;
  y: number;
}

// ---- hourly curve ----

/** Height range of the curve inside a cell: 0 is the coldest hour, 50 the warmest. */
export const CURVE_RANGE = 50;
/** A height h is drawn at y = CURVE_BASE − h. */
export const CURVE_BASE = 105;
/** x of the previous, current and next hour inside the 120-wide drawing area of a 60-wide cell. */
export const CURVE_X = { previous: -30, current: 30, next: 90 } as const;

export const CURVE_ORANGE = "#FEA41D";

export type CellKind = "first" | "middle" | "last";

/** Which neighbours a cell draws: the first has no previous hour, the last no next one. */
export function cellKind(index: number, count: number): CellKind {
  if (index <= 0) return "first";
  if (index >= count - 1) return "last";
  return "middle";
}

/**
 * Heights (0–50) of the points cell `index` draws: [t(0), t(1)] for the first cell, [t(i−1), t(i)] for
 * the last, [t(i−1), t(i), t(i+1)] otherwise. When every temperature is the same there is no range to
 * scale by, and the curve runs flat at mid height; an unreadable temperature sits there too.
 */
export function curveHeights(temps: readonly number[], index: number): number[] {
  const known = temps.filter(Number.isFinite);
  const lo = Math.min(known.length ? Math.min(...known) : 0, CURVE_RANGE);
  const hi = Math.max(known.length ? Math.max(...known) : 0, -CURVE_RANGE);
  const span = hi - lo;
  const scale = (t: number) =>
    Number.isFinite(t) && span > 0 ? ((t - lo) * CURVE_RANGE) / span : CURVE_RANGE / 2;
  const kind = cellKind(index, temps.length);
  const from = kind === "first" ? 0 : index - 1;
  const to = kind === "last" ? index : index + 1;
  return temps.slice(from, to + 1).map(scale);
}

export interface CurveDot {
  x: number;
  y: number;
  /** Diameters and colours of the outer dot and the one drawn on it. */
  outer: number;
  outerColor: string;
  inner: number;
  innerColor: string;
}

export interface CellCurve {
  points: Point[];
  /** Cubic segments between consecutive points, as an SVG path. */
  path: string;
  dots: CurveDot[];
  /** Top-left corner of the temperature label, 35 above the current hour's point. */
  label: Point;
}

/** A smooth step from a to b that is flat at both ends. */
export function segmentPath(points: readonly Point[]): string {
  if (points.length === 0) return "";
  let d = `M${points[0].x} ${points[0].y}`;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const mx = (a.x + b.x) / 2;
    d += ` C${mx} ${a.y} ${mx} ${b.y} ${b.x} ${b.y}`;
  }
  return d;
}

/** The curve piece, dots and label position of one hourly cell, in the cell's 120 × 120 area. */
export function cellCurve(heights: readonly number[], kind: CellKind): CellCurve {
  const xs =
    kind === "first"
      ? [CURVE_X.current, CURVE_X.next]
      : kind === "last"
        ? [CURVE_X.previous, CURVE_X.current]
        : [CURVE_X.previous, CURVE_X.current, CURVE_X.next];
  const safe = (h: number) => (Number.isFinite(h) ? h : CURVE_RANGE / 2);
  const points = xs.map((x, i) => ({ x, y: CURVE_BASE - safe(heights[i]) }));
  // The first cell is the current hour: its dots are the large white-and-orange pair.
  const dots = points.map((p) =>
    kind === "first"
      ? { ...p, outer: 15, outerColor: "#FFFFFF", inner: 12, innerColor: CURVE_ORANGE }
      : { ...p, outer: 8, outerColor: CURVE_ORANGE, inner: 5, innerColor: "#FFFFFF" },
  );
  const current = kind === "first" ? points[0] : points[1];
  return { points, path: segmentPath(points), dots, label: { x: 20, y: current.y - 35 } };
}

// ---- comfort pointer ----

/** A downward triangle: top-left, top-right, middle of the bottom edge. */
export function trianglePath(width: number, height: number): string {
  return `M0 0 L${width} 0 L${width / 2} ${height} Z`;
}

// ---- progress outlines ----

export interface Outline {
  /** Closed outline, starting where progress starts and running clockwise. */
  path: string;
  length: number;
}

export function clampProgress(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/** SVG dash pattern that shows the first `progress` of an outline of `length`. */
export function progressDash(length: number, progress: number): string {
  const drawn = clampProgress(progress) * length;
  return `${drawn} ${length}`;
}

/** The capture button's ring: a circle around the origin, from 12 o'clock clockwise. */
export function circleOutline(diameter = 72): Outline {
  const r = diameter / 2;
  return {
    path: `M0 ${-r} A${r} ${r} 0 1 1 0 ${r} A${r} ${r} 0 1 1 0 ${-r} Z`,
    length: Math.PI * diameter,
  };
}

/**
 * The start button's outline: a (w − 2) × 48 rectangle centred at (w / 2, 25) with corners of 30,
 * which on a 48-high box means fully round ends. It starts at the middle of the top edge and runs
 * clockwise.
 */
export function roundedRectOutline(buttonWidth: number, height = 48, radius = 30): Outline {
  const w = Math.max(0, buttonWidth - 2);
  const h = height;
  const r = Math.min(radius, w / 2, h / 2);
  const cx = buttonWidth / 2;
  const left = cx - w / 2;
  const right = cx + w / 2;
  const top = 25 - h / 2;
  const bottom = 25 + h / 2;
  const path =
    `M${cx} ${top} H${right - r} A${r} ${r} 0 0 1 ${right} ${top + r} V${bottom - r} ` +
    `A${r} ${r} 0 0 1 ${right - r} ${bottom} H${left + r} A${r} ${r} 0 0 1 ${left} ${bottom - r} ` +
    `V${top + r} A${r} ${r} 0 0 1 ${left + r} ${top} Z`;
  return { path, length: 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r };
}
