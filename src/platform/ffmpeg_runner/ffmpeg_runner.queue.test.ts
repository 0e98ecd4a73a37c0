import { describe, expect, it } from "vitest";
import { LineSplitter, ProgressMeter } from "./ffmpeg_runner.queue";

describe("progress from FFmpeg's log", () => {
  const percents = (lines: string[], engineTimes: number[] = []) => {
    const seen: number[] = [];
    const meter = new ProgressMeter((p) => seen.push(p));
    for (const l of lines) meter.line(l);
    for (const t of engineTimes) meter.time(t);
    return seen;
  };

  it("measures against the longest input and only ever rises", () => {
    expect(
      percents([
        "  Duration: 00:00:10.00, start: 0.000000, bitrate: 137 kb/s",
        // The stamp image comes second and lasts a frame.
        "  Duration: 00:00:00.04, start: 0.000000, bitrate: N/A",
        "frame=   46 fps=0.0 q=7.0 size=       0kB time=00:00:01.23 bitrate=   0.3kbits/s speed=2.4x",
        "frame=   46 fps=0.0 q=7.0 size=       0kB time=00:00:01.23 bitrate=   0.3kbits/s speed=2.4x",
        "frame=   40 fps=0.0 q=7.0 size=       0kB time=00:00:00.90 bitrate=   0.3kbits/s speed=2.4x",
        "frame=  300 fps= 27 q=7.0 Lsize=  310kB time=00:00:10.00 bitrate= 253.8kbits/s speed=0.834x",
      ]),
    ).toEqual([12, 100]);
  });

  it("skips the report a run makes before its first frame, in the log and from the engine", () => {
    const stats = (time: string) => `frame=  58 fps=0.0 q=7.0 size=       0kB time=${time} bitrate=N/A`;
    expect(
      percents(
        [
          "  Duration: 00:00:10.00, start: 0.000000, bitrate: 3223 kb/s",
          stats("-577014:32:22.77"),
          stats("00:00:01.88"),
          stats("00:00:02.85"),
        ],
        [2 ** 63 / 1e6, 3.99],
      ),
    ).toEqual([18, 28, 39]);
  });

  it("says nothing without a length, and caps an overshoot at 100", () => {
    expect(percents(["frame=1 time=00:00:01.00", "  Duration: N/A, bitrate: N/A", "time=N/A"])).toEqual([]);
    expect(percents(["  Duration: 01:00:00.00, start: 0"], [900, 7200])).toEqual([25, 100]);
  });
});

it("splits a process's output at FFmpeg's carriage returns as at line ends", () => {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l));
  s.push("Input #0\n  Dura");
  s.push("tion: 00:00:03.00\r\nframe=1 time=00:00:00.03\rframe=2 time=00");
  s.push(":00:00.07\r");
  s.push("last words");
  s.end();
  expect(lines).toEqual([
    "Input #0",
    "  Duration: 00:00:03.00",
    "frame=1 time=00:00:00.03",
    "frame=2 time=00:00:00.07",
    "last words",
  ]);
});
