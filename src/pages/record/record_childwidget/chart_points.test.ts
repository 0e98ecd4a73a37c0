import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decimate, nearestIndex } from "./chart_points";

/** The sample ranges `decimate` splits a series of `n` into. */
function bucketsOf(n: number, buckets: number): [number, number][] {
  return Array.from({ length: buckets }, (_, b) => [
    Math.floor((b * n) / buckets),
    Math.floor(((b + 1) * n) / buckets),
  ]);
}

const series = fc.array(
  fc.oneof({ weight: 5, arbitrary: fc.integer({ min: -500, max: 500 }) }, fc.constant(null)),
  {
    minLength: 0,
    maxLength: 400,
  },
);

describe("thinning a chart's points", () => {
  it("keeps a series that fits the columns whole", () => {
    const values = [3, null, 5, 1];
    expect(decimate(values, 2)).toEqual({ xs: [0, 1, 2, 3], ys: values, thinned: false });
  });

  it("keeps each column's minimum and maximum at their own samples, in order", () => {
    // Two columns of four: a spike and a dip inside each must survive.
    const values = [1, 9, 2, 3, 4, -7, 5, 6];
    expect(decimate(values, 2)).toEqual({ xs: [0, 1, 5, 7], ys: [1, 9, -7, 6], thinned: true });
  });

  it("keeps a gap inside a column as a break in the line", () => {
    const values = [1, 2, null, 3, 4, 5, 6, 7, 8];
    expect(decimate(values, 3)).toEqual({
      xs: [0, 1, 2, 3, 5, 6, 8],
      ys: [1, 2, null, 3, 5, 6, 8],
      thinned: true,
    });
    expect(decimate([null, null, null, null, 1, 2], 2)).toEqual({
      xs: [0, 3, 4, 5],
      ys: [null, null, 1, 2],
      thinned: true,
    });
  });

  it("only ever draws real samples, every column's extremes among them and every gap", () => {
    fc.assert(
      fc.property(series, fc.integer({ min: 1, max: 120 }), (values, buckets) => {
        const { xs, ys, thinned } = decimate(values, buckets);
        for (let k = 0; k < xs.length; k++) {
          expect(ys[k]).toBe(values[xs[k]]);
          if (k > 0) expect(xs[k]).toBeGreaterThan(xs[k - 1]);
        }
        if (!thinned) {
          expect(xs.length).toBe(values.length);
          return;
        }
        expect(xs.length).toBeLessThanOrEqual(3 * buckets);
        for (const [start, end] of bucketsOf(values.length, buckets)) {
          const column = values.slice(start, end);
          const numbers = column.filter((v): v is number => v !== null);
          const drawn = xs.filter((x) => x >= start && x < end).map((x) => values[x]);
          if (numbers.length > 0) {
            expect(drawn).toContain(Math.min(...numbers));
            expect(drawn).toContain(Math.max(...numbers));
          }
          if (column.includes(null)) expect(drawn).toContain(null);
        }
        expect(new Set(xs).size).toBe(xs.length);
      }),
    );
  });

  it("draws about one point per column for a long recording", () => {
    const values = Array.from({ length: 4320 }, (_, i) => Math.sin(i / 30) * 10);
    const { xs } = decimate(values, 265);
    expect(xs.length).toBeLessThanOrEqual(530);
    expect(xs.length).toBeGreaterThan(400);
  });
});

describe("the sample under the finger", () => {
  it.each([
    [2.4, 10, 2],
    [2.5, 10, 3],
    [-3, 10, 0],
    [9.6, 10, 9],
    [Number.NaN, 10, 0],
    [4, 0, 0],
  ])("x %d of %d samples is sample %d", (x, count, index) => {
    expect(nearestIndex(x, count)).toBe(index);
  });
});
