// node scripts/gen_sim_media.mjs: draws the simulators' sample photo and videos with FFmpeg's own
// sources (a sky gradient, a sun, drifting clouds, two rows of hills) into
// src/platform/sim/samples/. The files are committed; run this only to change them.
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { root } from "./lib/deps.mjs";

const outDir = join(root, "src/platform/sim/samples");

/**
 * The scene at width `w`, height `h`, `fps` frames a second over `seconds`: one filter graph whose
 * output is [scene]. Clouds move with the frame time `T`, so a still is the scene at T = 0.
 */
function scene(w, h, fps, seconds) {
  const src = (source) => `${source}:s=${w}x${h}:r=${fps}:d=${seconds}`;
  const mask = (alpha) => `format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='${alpha}'`;
  // Soft-edged ellipse around (cx, cy) with half axes (a, b), as an opacity 0–255.
  const blob = (cx, cy, a, b) => `255*exp(-(pow((X-(${cx}))/(${a}),2)+pow((Y-(${cy}))/(${b}),2))*2.2)`;
  // A cloud drifts right and comes back in from the left edge.
  const drift = (x0, speed) => `mod(${x0}*W+${speed}*W*T,1.4*W)-0.2*W`;
  const cloud = (x0, y0, size, speed) =>
    ["0", "-0.09", "0.1"]
      .map((dx, i) =>
        blob(
          `${drift(x0, speed)}+(${dx})*W`,
          `${y0}*H+${i === 1 ? 0.012 : 0}*H`,
          `${size}*W`,
          `${size * 0.45}*W`,
        ),
      )
      .join("+");
  const clouds = `min(235,${cloud(0.2, 0.18, 0.12, 0.06)}+${cloud(0.75, 0.32, 0.09, 0.08)}+${cloud(0.45, 0.1, 0.07, 0.045)})`;
  const ridge = (base, amp, waves, phase) => `H*(${base}+${amp}*sin(X/W*2*PI*${waves}+${phase}))`;
  const hillAlpha = (base, amp, waves, phase) =>
    `255*min(1,max(0,(Y-${ridge(base, amp, waves, phase)})/1.5))`;
  return [
    `${src("gradients=c0=0x4f86d6:c1=0xd9ecf8:x0=0:y0=0:x1=0")}:y1=${Math.round(h * 0.72)}:speed=0.00001[sky]`,
    `${src("color=c=0xfff4d6")},${mask(`255*min(1,max(0,(0.075*W-hypot(X-0.72*W,Y-0.2*H))/(0.01*W)))`)}[sun]`,
    `${src("color=c=white")},${mask(clouds)}[clouds]`,
    `${src("color=c=0x6f9c8a")},${mask(hillAlpha(0.64, 0.035, 1.3, 0.6))}[far]`,
    `${src("color=c=0x3f7a4a")},${mask(hillAlpha(0.75, 0.045, 2.1, 2.0))}[near]`,
    "[sky][sun]overlay[a];[a][clouds]overlay[b];[b][far]overlay[c];[c][near]overlay,format=yuv420p[scene]",
  ].join(";");
}

function ffmpeg(args) {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(" ")}`);
}

mkdirSync(outDir, { recursive: true });

// A still, 3 : 4 like a phone's photo.
ffmpeg([
  "-filter_complex",
  scene(720, 960, 1, 1),
  "-map",
  "[scene]",
  "-frames:v",
  "1",
  "-q:v",
  "6",
  join(outDir, "sample_photo.jpg"),
]);

// Clips as a phone records them: H.264 with AAC sound (a quiet tone). The short one is accepted by the
// camera's gallery pick, the long one (over 16 s) refused, and so is the one of exactly 16.0 s.
for (const [name, w, h, fps, seconds, crf] of [
  ["sample_video.mp4", 480, 720, 15, 3, 34],
  ["sample_long_video.mp4", 240, 360, 10, 17, 40],
  ["sample_limit_video.mp4", 240, 360, 10, 16, 40],
]) {
  ffmpeg([
    "-filter_complex",
    `${scene(w, h, fps, seconds)};sine=f=440:d=${seconds},volume=0.05[tone]`,
    "-map",
    "[scene]",
    "-map",
    "[tone]",
    "-c:v",
    "libx264",
    "-preset",
    "slow",
    "-crf",
    String(crf),
    "-c:a",
    "aac",
    "-b:a",
    "24k",
    "-movflags",
    "+faststart",
    join(outDir, name),
  ]);
}

for (const name of [
  "sample_photo.jpg",
  "sample_video.mp4",
  "sample_long_video.mp4",
  "sample_limit_video.mp4",
]) {
  console.log(`${name}: ${(statSync(join(outDir, name)).size / 1024).toFixed(1)} kB`);
}
