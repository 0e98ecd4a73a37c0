import { spawn, spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";
import { has } from "./run.mjs";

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
  if ((await aptGet(["update", "-qq"])) !== 0) {
    console.error("apt-get update failed");
    process.exit(1);
  }
  const code = await aptGet(["install", "-y", "-qq", ...missing]);
  if (code !== 0 || checks.some((c) => missing.includes(c.pkg) && !c.present())) {
    console.error(`apt-get could not install: ${missing.join(", ")}`);
    process.exit(1);
  }
}

/** How long we wait for another apt or dpkg process (a fresh machine's own updates) to let go. */
const APT_LOCK_WAIT_S = 600;
const APT_LOCK_RETRY_MS = 5000;

/**
 * apt-get that waits for the package locks instead of failing at once. apt's own lock time-out covers
 * the dpkg locks of an install; `update` takes the lists lock without it, so that one is retried.
 */
export async function aptGet(
  args,
  { waitS = APT_LOCK_WAIT_S, retryMs = APT_LOCK_RETRY_MS, bin = "apt-get" } = {},
) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const deadline = Date.now() + waitS * 1000;
  for (;;) {
    const { code, stderr } = await runTee(bin, ["-o", `DPkg::Lock::Timeout=${waitS}`, ...args], env);
    if (code === 0 || !/Could not get lock|Unable to lock/.test(stderr) || Date.now() >= deadline)
      return code;
    console.log(`> another package manager holds the apt lock; trying again in ${retryMs / 1000} s`);
    await new Promise((r) => setTimeout(r, retryMs));
  }
}

/** Runs a command with its output shown as it comes, keeping what it wrote to stderr. */
function runTee(cmd, args, env) {
  return new Promise((resolve) => {
    let stderr = "";
    const child = spawn(cmd, args, { env, stdio: ["ignore", "inherit", "pipe"] });
    child.stderr.on("data", (d) => {
      stderr += d;
      process.stderr.write(d);
    });
    child.on("error", (e) => resolve({ code: 127, stderr: `${cmd}: ${e.message}` }));
    child.on("close", (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), stderr }));
  });
}
