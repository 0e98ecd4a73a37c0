/**
 * Render counters for measuring which views a change re-renders. Off unless a test or the benchmark
 * switches them on, so the app pays one property read per render.
 */
const counts = new Map<string, number>();
let enabled = false;

export const RenderCount = {
  enable(on = true): void {
    enabled = on;
    counts.clear();
  },
  get(name: string): number {
    return counts.get(name) ?? 0;
  },
  snapshot(): Record<string, number> {
    return Object.fromEntries(counts);
  },
};

/** Call at the top of a component to count its renders under `name`. */
export function useRenderCount(name: string): void {
  if (enabled) counts.set(name, (counts.get(name) ?? 0) + 1);
}
