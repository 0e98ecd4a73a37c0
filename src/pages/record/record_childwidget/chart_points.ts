/** The points a chart draws: real sample indices (x) and their values (`null` breaks the line). */
export interface ChartPoints {
  readonly xs: number[];
  readonly ys: (number | null)[];
  /** Whether samples were left out. */
  readonly thinned: boolean;
}

/**
 * Thins a series to what `buckets` columns of pixels can show. Each bucket keeps its smallest and
 * largest value at their own sample indices, so no peak or trough is lost, and its first gap, so a
 * missing stretch still breaks the line; a series that already fits is kept whole.
 */
export function decimate(values: readonly (number | null)[], buckets: number): ChartPoints {
  const n = values.length;
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  const columns = Math.max(1, Math.floor(buckets));
  if (n <= columns * 2) {
    for (let i = 0; i < n; i++) {
      xs.push(i);
      ys.push(values[i]);
    }
    return { xs, ys, thinned: false };
  }
  const keep = (i: number) => {
    xs.push(i);
    ys.push(values[i]);
  };
  for (let b = 0; b < columns; b++) {
    const start = Math.floor((b * n) / columns);
    const end = Math.floor(((b + 1) * n) / columns);
    let minI = -1;
    let maxI = -1;
    let gapI = -1;
    for (let i = start; i < end; i++) {
      const v = values[i];
      if (v === null) {
        if (gapI < 0) gapI = i;
      } else {
        if (minI < 0 || v < (values[minI] as number)) minI = i;
        if (maxI < 0 || v > (values[maxI] as number)) maxI = i;
      }
    }
    // The kept indices in sample order (at most three).
    const a = Math.min(minI, maxI);
    const c = Math.max(minI, maxI);
    if (gapI >= 0 && (a < 0 || gapI < a)) keep(gapI);
    if (a >= 0) keep(a);
    if (gapI > a && gapI < c) keep(gapI);
    if (c !== a) keep(c);
    if (gapI > c && c >= 0) keep(gapI);
  }
  return { xs, ys, thinned: true };
}

/** The sample under an x value of the chart's scale: the nearest index inside the recording. */
export function nearestIndex(x: number, count: number): number {
  if (count <= 0 || !Number.isFinite(x)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(x)));
}
