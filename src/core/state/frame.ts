/**
 * "After the next frame" scheduling. In a browser it waits for a paint; headless (tests with fake
 * timers, Node) it falls back to a zero-delay timer so it advances with the clock.
 */
export type FrameScheduler = (cb: () => void) => () => void;

export const defaultFrameScheduler: FrameScheduler = (cb) => {
  if (typeof requestAnimationFrame === "function" && typeof document !== "undefined") {
    let done = false;
    // A timeout next to the frame request: hidden tabs get no frames, and onReady must still run.
    const raf = requestAnimationFrame(() => {
      if (!done) {
        done = true;
        clearTimeout(t);
        cb();
      }
    });
    const t = setTimeout(() => {
      if (!done) {
        done = true;
        cancelAnimationFrame(raf);
        cb();
      }
    }, 100);
    return () => {
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(t);
    };
  }
  const t = setTimeout(cb, 0);
  return () => clearTimeout(t);
};

let scheduler: FrameScheduler = defaultFrameScheduler;

export function afterNextFrame(cb: () => void): () => void {
  return scheduler(cb);
}

export function setFrameScheduler(s: FrameScheduler): void {
  scheduler = s;
}
