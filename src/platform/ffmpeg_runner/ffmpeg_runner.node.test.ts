import { describe, expect, it } from "vitest";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { describeFfmpegRunner } from "./ffmpeg_runner.contract";
import { NodeFfmpegRunner } from "./ffmpeg_runner.node";

async function fresh(stallMs: number) {
  const store = new MemoryFileStore();
  return {
    runner: new NodeFfmpegRunner({ store: () => store, stallMs }),
    async put(path: string, bytes: Uint8Array) {
      await store.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      await store.write(path, bytes);
    },
    get: async (path: string) => ((await store.stat(path)) ? store.read(path) : null),
  };
}

describeFfmpegRunner("the machine's own", { fresh });

describe("the runner over the machine's binaries", () => {
  it("turns a FFmpeg that is not installed into failed runs with a message, and a null probe", async () => {
    const store = new MemoryFileStore();
    const runner = new NodeFfmpegRunner({ store: () => store, ffmpeg: "/nonexistent/ffmpeg" });
    const run = await runner.run(["-version"]);
    expect(run).toMatchObject({
      state: "failed",
      returnCode: null,
      failure: "视频处理组件加载失败，请检查网络后重试",
    });
    expect(await runner.probe("/tmp/x.mp4")).toBeNull();
  });

  it("reports a store that refuses the output as a failed run", async () => {
    const store = new MemoryFileStore();
    // The output's folder is missing from the store: FFmpeg writes it, the copy back is refused.
    const runner = new NodeFfmpegRunner({ store: () => store });
    const run = await runner.run([
      "-f",
      "lavfi",
      "-i",
      "color=size=16x16",
      "-frames:v",
      "1",
      "/tmp/nofolder/a.png",
    ]);
    expect(run.state).toBe("failed");
    expect(run.failure).toBe("保存处理结果失败: /tmp/nofolder/a.png");
  });
});
