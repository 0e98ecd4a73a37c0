import { describe, expect, it, vi } from "vitest";
import { SharedTrackball } from "./shared_trackball";

describe("shared trackball", () => {
  it("moves every chart once per new sample, and draws a chart added later where it stands", () => {
    const onMove = vi.fn();
    const trackball = new SharedTrackball(onMove);
    const a = { showAt: vi.fn() };
    const b = { showAt: vi.fn() };
    trackball.attach(a);
    const detachB = trackball.attach(b);
    trackball.moveTo(5);
    trackball.moveTo(5);
    expect(onMove.mock.calls).toEqual([[5]]);
    expect([a.showAt.mock.calls, b.showAt.mock.calls]).toEqual([[[5]], [[5]]]);

    // A chart drawn again (a new width) comes back with the trackball on the same sample.
    detachB();
    const rebuilt = { showAt: vi.fn() };
    trackball.attach(rebuilt);
    expect(rebuilt.showAt).toHaveBeenCalledWith(5);
    trackball.moveTo(6);
    expect(b.showAt).toHaveBeenCalledTimes(1);
    expect(trackball.index).toBe(6);
  });
});
