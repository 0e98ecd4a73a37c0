/*
 * Checks the curve, pointer and progress geometry as plain numbers and path strings, without
 * rendering anything. The curve cases follow the real path of the data, from temperatures through
 * curveHeights to the points and path of cellCurve. Expected values are mostly written out as
 * literals, so a changed constant or a different spacing in a path string shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  cellCurve,
  cellKind,
  circleOutline,
  curveHeights,
  progressDash,
  roundedRectOutline,
  segmentPath,
  trianglePath,
} from "./painter_geometry";

/**
 * NaN and Infinity are matched as well as digits, so a broken coordinate comes out as a non-finite
 * number and fails the check, where a digits-only pattern would skip it.
 */
const numbersIn = (d: string) => (d.match(/-?\d+(\.\d+)?(e-?\d+)?|NaN|Infinity/g) ?? []).map(Number);

describe("hourly curve heights", () => {
  // The range runs from 10 to 30, so 25 maps to 15 × 50 / 20 = 37.5.
  const temps = [10, 20, 30, 25];

  it.each([
    [0, [0, 25]],
    [1, [0, 25, 50]],
    [2, [25, 50, 37.5]],
    [3, [50, 37.5]],
  ])("cell %i draws its neighbours, scaled from coldest (0) to warmest (50)", (i, expected) => {
    expect(curveHeights(temps, i)).toEqual(expected);
  });

  // In each list the readable values span nothing, or there are none and both ends of the range
  // fall back to 0. Scaling would divide by zero, so every height becomes 25.
  it.each([
    ["every temperature equal", [18, 18, 18], 1],
    ["a list of two equal hours", [-3, -3], 0],
    ["an unreadable temperature", [Number.NaN, 12, 12], 1],
    ["nothing readable", [Number.NaN, Number.NaN], 1],
  ])("runs flat at mid height with %s, never NaN", (_, list, i) => {
    const hs = curveHeights(list, i);
    expect(hs.every((h) => h === 25)).toBe(true);
    const curve = cellCurve(hs, cellKind(i, list.length));
    // Mid height 25 is drawn at 105 − 25 = 80.
    expect(curve.points.every((p) => p.y === 80)).toBe(true);
    expect(numbersIn(curve.path).every(Number.isFinite)).toBe(true);
  });

  // The lower end is held at 50 and the upper is 70, a span of 20: 60 gives 10 × 50 / 20 = 25 and
  // 70 gives 50.
  it("clamps the range at ±50 so extreme lists keep their shape", () => {
    // Every hour above 50: the coldest still maps from 50, not from itself.
    expect(curveHeights([60, 70], 0)).toEqual([25, 50]);
  });
});

describe("hourly curve drawing", () => {
  // Both control points sit at the middle x, here 0, and each takes the y of its own end, which
  // makes the curve leave and arrive horizontally.
  it("draws flat-ended cubic steps between the hours", () => {
    expect(
      segmentPath([
        { x: -30, y: 105 },
        { x: 30, y: 55 },
      ]),
    ).toBe("M-30 105 C0 105 0 55 30 55");
  });

  it.each([
    ["first", [30, 90], 15, 12, "#FFFFFF"],
    ["middle", [-30, 30, 90], 8, 5, "#FEA41D"],
    ["last", [-30, 30], 8, 5, "#FEA41D"],
  ] as const)("the %s cell: its hours' x, dots and label", (kind, xs, outer, inner, outerColor) => {
    const hs = kind === "middle" ? [0, 50, 10] : [0, 50];
    const curve = cellCurve(hs, kind);
    expect(curve.points.map((p) => p.x)).toEqual(xs);
    expect(curve.dots.map((d) => [d.outer, d.inner, d.outerColor])).toEqual(
      xs.map(() => [outer, inner, outerColor]),
    );
    // The segment count follows the points: one for the end cells, two in the middle.
    expect(curve.path.match(/C/g)?.length).toBe(xs.length - 1);
    // 35 above the current hour's point, which is the first point only in the first cell.
    const currentH = kind === "first" ? hs[0] : hs[1];
    // The label's y is 105 − 0 − 35 = 70 in the first cell and 105 − 50 − 35 = 20 in the others.
    expect(curve.label).toEqual({ x: 20, y: 105 - currentH - 35 });
  });

  // With two hours there is no middle cell: the first draws forward and the last draws back.
  it("tells the cells apart by index", () => {
    expect([0, 1, 22, 23].map((i) => cellKind(i, 24))).toEqual(["first", "middle", "middle", "last"]);
    expect([0, 1].map((i) => cellKind(i, 2))).toEqual(["first", "last"]);
  });
});

describe("comfort pointer", () => {
  it("runs top-left, top-right, bottom middle", () => {
    expect(trianglePath(12, 10)).toBe("M0 0 L12 0 L6 10 Z");
  });
});

describe("progress outlines", () => {
  // The ring takes two half arcs, because an SVG arc whose start and end coincide draws nothing.
  it("the ring starts at 12 o'clock and runs clockwise around the origin", () => {
    const ring = circleOutline(72);
    expect(ring.path.startsWith("M0 -36 A36 36 0 1 1 0 36")).toBe(true);
    expect(ring.length).toBeCloseTo(Math.PI * 72);
  });

  // At width 200 the radius is min(30, 99, 24) = 24, which leaves no straight vertical run, so
  // each V command stays at y 25.
  it("the start button's outline is a stadium (w − 2) × 48 centred at (w / 2, 25)", () => {
    const o = roundedRectOutline(200);
    // From the top centre, clockwise; x from 1 to 199, y from 1 to 49, ends of radius 24.
    expect(o.path).toBe(
      "M100 1 H175 A24 24 0 0 1 199 25 V25 A24 24 0 0 1 175 49 H25 A24 24 0 0 1 1 25 V25 A24 24 0 0 1 25 1 Z",
    );
    // The corner of 30 cannot exceed half the height: two straight runs and two half circles.
    expect(o.length).toBeCloseTo(2 * (198 - 48) + Math.PI * 48);
  });

  // Progress is held between 0 and 1, and NaN counts as 0. The gap is as long as the whole
  // outline, so the dash cannot start again before the end.
  it.each([
    [0, 0],
    [0.25, 25],
    [1, 100],
    [-0.5, 0],
    [1.7, 100],
    [Number.NaN, 0],
  ])("progress %s draws %s of 100", (progress, drawn) => {
    expect(progressDash(100, progress)).toBe(`${drawn} 100`);
  });
});
