import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";
import { has, run } from "./run.mjs";

// What the tests need from Debian: a browser for the journeys, FFmpeg for media, CJK fonts so
// screenshots show Chinese text.
const checks = [
  { pkg: "chromium", present: () => findChromium() !== undefined },
  { pkg: "ffmpeg", present: () => has("ffmpeg") && has("ffprobe") },
  {
    pkg: "fonts-noto-cjk",
    present: () =>
      spawnSync("dpkg", ["-s", "fonts-noto-cjk"], { stdio: "ignore" }).status === 0 || hasCjkFont(),
  },
];

function hasCjkFont() {
  const r = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "";
}

/** Installs the missing packages with apt-get when running as root; otherwise names them and fails. */
export async function ensureSystemPackages() {
  const missing = checks.filter((c) => !c.present()).map((c) => c.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has("apt-get")) {
    console.error(
      `The tests need these Debian packages: ${missing.join(", ")}.\n` +
        `Install them with: sudo apt-get update && sudo apt-get install -y ${missing.join(" ")}\n` +
        "(or set CHROMIUM_PATH to a Chromium binary).",
    );
    process.exit(1);
  }
  console.log(`> installing ${missing.join(", ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if ((await run("apt-get", ["update", "-qq"], { env })) !== 0) {
    console.error("apt-get update failed");
    process.exit(1);
  }
  const code = await run("apt-get", ["install", "-y", "-qq", ...missing], { env });
  if (code !== 0 || checks.some((c) => missing.includes(c.pkg) && !c.present())) {
    console.error(`apt-get could not install: ${missing.join(", ")}`);
    process.exit(1);
  }
}
