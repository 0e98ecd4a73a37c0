import { beforeAll, describe, expect, it } from "vitest";
import { clipBytes } from "../../../test/media";
import type { FfmpegRun, FfmpegRunner } from "./ffmpeg_runner.types";

/** A runner over a store of its own, and the way to move files in and out of that store. */
export interface FfmpegRunnerWorld {
  runner: FfmpegRunner;
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; null when it is missing. */
  get(path: string): Promise<Uint8Array | null>;
}

export interface FfmpegRunnerHarness {
  /** A fresh runner whose watchdog ends a silent run after `stallMs`. */
  fresh(stallMs: number): Promise<FfmpegRunnerWorld>;
}

/** FFmpeg that runs for ever without a word: an endless empty source whose every frame is dropped. */
export const SILENT_FOREVER = [
  "-v",
  "quiet",
  "-nostats",
  "-f",
  "lavfi",
  "-i",
  "nullsrc=size=16x16",
  "-vf",
  "select=0",
  "-f",
  "null",
  "-",
];

const STALL_MS = 2000;
const DIR = "/tmp/weather camera 相机";

/**
 * What every `FfmpegRunner` must do, run against the machine's own binaries under Node and against
 * ffmpeg.wasm in Chromium: commands over the file store with each path one argument, progress and log,
 * one run at a time, cancelling, the watchdog, and the probe.
 */
export function describeFfmpegRunner(name: string, harness: FfmpegRunnerHarness): void {
  describe(`${name} FFmpeg runner`, () => {
    const clip = { width: 160, height: 120, seconds: 3 };
    let clipFile: Uint8Array;
    beforeAll(() => {
      clipFile = clipBytes(clip);
    });

    it("runs a command over the store with every path one argument, spaces and all", async () => {
      const w = await harness.fresh(STALL_MS);
      await w.put(`${DIR}/clip (1).mp4`, clipFile);
      const args = [
        "-i",
        `${DIR}/clip (1).mp4`,
        "-ss",
        "1",
        "-f",
        "image2",
        "-frames:v",
        "1",
        `${DIR}/frame 1.jpeg`,
      ];
      const run = await w.runner.run(args);
      expect(run).toMatchObject({ state: "completed", returnCode: 0, args });
      expect(run.failure).toBeUndefined();
      const info = await w.runner.probe(`${DIR}/frame 1.jpeg`);
      expect(info?.streams).toEqual([
        expect.objectContaining({ type: "video", codec: "mjpeg", width: 160, height: 120 }),
      ]);
      // The input is still there, untouched.
      expect(await w.get(`${DIR}/clip (1).mp4`)).toEqual(clipFile);
    });

    it("reports rising whole percents up to 100 and every log line, also after a probe and a run", async () => {
      const w = await harness.fresh(STALL_MS);
      await w.put(`${DIR}/clip.mp4`, clipFile);
      // What the share screen does before its watermark: a preview frame, then the probe (a quiet one).
      await w.runner.run(["-i", `${DIR}/clip.mp4`, "-frames:v", "1", `${DIR}/first.png`]);
      expect(await w.runner.probe(`${DIR}/clip.mp4`)).not.toBeNull();
      const percents: number[] = [];
      const lines: string[] = [];
      const run = await w.runner.run(
        ["-i", `${DIR}/clip.mp4`, "-c:v", "mpeg4", "-q:v", "2", `${DIR}/out.mp4`],
        {
          onProgress: (p) => percents.push(p),
          onLog: (l) => lines.push(l),
        },
      );
      expect(run.state).toBe("completed");
      expect(percents.at(-1)).toBe(100);
      expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]))).toBe(true);
      expect(lines.some((l) => l.includes("Duration: 00:00:03.00"))).toBe(true);
      expect(lines.some((l) => /time=00:00:0\d\./.test(l))).toBe(true);
      expect((await w.get(`${DIR}/out.mp4`))?.length).toBeGreaterThan(1000);
    });

    it("runs one command at a time, in call order", async () => {
      const w = await harness.fresh(STALL_MS);
      await w.put(`${DIR}/clip.mp4`, clipFile);
      const events: string[] = [];
      const start = (n: number) =>
        w.runner.run(["-i", `${DIR}/clip.mp4`, "-frames:v", String(n), "-f", "image2", `${DIR}/f${n}.png`], {
          onLog: () => events.push(String(n)),
        });
      const runs = await Promise.all([start(1), start(2), start(3)]);
      expect(runs.map((r) => r.state)).toEqual(["completed", "completed", "completed"]);
      expect(runs[1].id).toBeGreaterThan(runs[0].id);
      expect(runs[2].id).toBeGreaterThan(runs[1].id);
      // Each run's lines come in one block, and the blocks in call order.
      expect(events.filter((e, i) => e !== events[i - 1])).toEqual(["1", "2", "3"]);
    });

    it("stops a cancelled run at once, never starts a cancelled waiting one, and runs the next", async () => {
      const w = await harness.fresh(60_000);
      await w.put(`${DIR}/clip.mp4`, clipFile);
      const first = new AbortController();
      const second = new AbortController();
      const secondLines: string[] = [];
      const running = w.runner.run(SILENT_FOREVER, { signal: first.signal });
      const waiting = w.runner.run(["-i", `${DIR}/clip.mp4`, "-frames:v", "1", `${DIR}/never.png`], {
        signal: second.signal,
        onLog: (l) => secondLines.push(l),
      });
      await new Promise((r) => setTimeout(r, 500));
      second.abort();
      first.abort();
      const t0 = Date.now();
      const [a, b] = await Promise.all([running, waiting]);
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(a).toMatchObject({ state: "cancelled", returnCode: null });
      expect(a.failure).toMatch(/取消/);
      expect(b.state).toBe("cancelled");
      expect(secondLines).toEqual([]);
      expect(await w.get(`${DIR}/never.png`)).toBeNull();
      const next = await w.runner.run(["-i", `${DIR}/clip.mp4`, "-frames:v", "1", `${DIR}/after.png`]);
      expect(next.state).toBe("completed");
      expect(await w.get(`${DIR}/after.png`)).not.toBeNull();
    });

    it("ends a run that has gone silent after the stall time, and runs the next", async () => {
      const w = await harness.fresh(STALL_MS);
      await w.put(`${DIR}/clip.mp4`, clipFile);
      const run: FfmpegRun = await w.runner.run(SILENT_FOREVER);
      expect(run).toMatchObject({ state: "stalled", returnCode: null });
      expect(run.failure).toMatch(/无响应/);
      expect(run.elapsedMs).toBeGreaterThanOrEqual(STALL_MS - 50);
      expect(run.elapsedMs).toBeLessThan(STALL_MS + 3000);
      const next = await w.runner.run(["-i", `${DIR}/clip.mp4`, "-frames:v", "1", `${DIR}/after.png`]);
      expect(next.state).toBe("completed");
    });

    it("leaves a missing input to FFmpeg: completed with its error code and nothing written", async () => {
      const w = await harness.fresh(STALL_MS);
      await w.put(`${DIR}/clip.mp4`, clipFile);
      const lines: string[] = [];
      const run = await w.runner.run(["-i", `${DIR}/gone.mp4`, `${DIR}/gone.png`], {
        onLog: (l) => lines.push(l),
      });
      expect(run.state).toBe("completed");
      expect(run.returnCode).not.toBe(0);
      expect(lines.join("\n")).toMatch(/No such file/);
      expect(await w.get(`${DIR}/gone.png`)).toBeNull();
    });

    it("probes a clip's container and streams, and answers null for a missing file or one that is not media", async () => {
      const w = await harness.fresh(STALL_MS);
      await w.put(`${DIR}/clip.mp4`, clipFile);
      await w.put(`${DIR}/notes.txt`, new TextEncoder().encode("not a video at all\n".repeat(20)));
      const info = await w.runner.probe(`${DIR}/clip.mp4`);
      expect(info?.format.name).toContain("mp4");
      expect(Number(info?.format.duration)).toBeCloseTo(3, 1);
      expect(info?.streams).toEqual([
        expect.objectContaining({
          index: 0,
          type: "video",
          codec: "h264",
          width: 160,
          height: 120,
          sampleAspectRatio: "1:1",
        }),
        expect.objectContaining({ index: 1, type: "audio", codec: "aac" }),
      ]);
      expect(await w.runner.probe(`${DIR}/missing.mp4`)).toBeNull();
      expect(await w.runner.probe(`${DIR}/notes.txt`)).toBeNull();
    });
  });
}
