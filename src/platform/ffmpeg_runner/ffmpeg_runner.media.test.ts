import { describe, expect, it } from "vitest";
import { mediaPaths, parseProbeJson } from "./ffmpeg_runner.media";

describe("which arguments are files", () => {
  it.each([
    {
      args: [
        "-i",
        "/a/in.mp4",
        "-i",
        "/a/w.png",
        "-filter_complex",
        "[1:v]scale=1:2[sc1]",
        "-crf",
        "1",
        "/a/out.mp4",
      ],
      inputs: ["/a/in.mp4", "/a/w.png"],
      outputs: ["/a/out.mp4"],
    },
    // A lavfi source is not a file; "-" is FFmpeg's standard output.
    { args: ["-f", "lavfi", "-i", "testsrc=size=8x8", "-f", "null", "-"], inputs: [], outputs: [] },
    // The same file twice is copied once.
    {
      args: ["-i", "/x.mp4", "-i", "/x.mp4", "/y.mp4", "/z.jpeg"],
      inputs: ["/x.mp4"],
      outputs: ["/y.mp4", "/z.jpeg"],
    },
  ])("$args", ({ args, inputs, outputs }) => {
    expect(mediaPaths(args)).toEqual({ inputs, outputs });
  });
});

describe("the probe's answer", () => {
  it("reads the container, the streams in order and their sizes", () => {
    const json = JSON.stringify({
      streams: [
        {
          index: 0,
          codec_type: "video",
          codec_name: "h264",
          width: 720,
          height: 1280,
          sample_aspect_ratio: "1:1",
        },
        { index: 1, codec_type: "audio", codec_name: "aac" },
        { index: 2, codec_type: "data", codec_name: "bin_data" },
      ],
      format: { format_name: "mov,mp4,m4a,3gp,3g2,mj2", duration: "15.533000" },
    });
    expect(parseProbeJson(json)).toEqual({
      format: { name: "mov,mp4,m4a,3gp,3g2,mj2", duration: "15.533000" },
      streams: [
        { index: 0, type: "video", codec: "h264", width: 720, height: 1280, sampleAspectRatio: "1:1" },
        { index: 1, type: "audio", codec: "aac" },
        { index: 2, type: "other", codec: "bin_data" },
      ].map((s) => ({ width: undefined, height: undefined, sampleAspectRatio: undefined, ...s })),
    });
  });

  it.each(["", "{}", "not json", '{"streams": []}', "null"])("is no media for %j", (json) => {
    expect(parseProbeJson(json)).toBeNull();
  });
});
