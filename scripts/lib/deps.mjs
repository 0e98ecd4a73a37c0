import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "./run.mjs";

export const root = new URL("../..", import.meta.url).pathname;

/**
 * Installs the npm dependencies when node_modules is missing or older than the lockfile: a stamp
 * holds the hash of the lockfile the last install used.
 */
export async function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".install-stamp");
  const want = createHash("sha256")
    .update(readFileSync(lock))
    .update(readFileSync(join(root, "package.json")))
    .digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("> installing npm dependencies (npm ci)");
  // Native addons (better-sqlite3) compile from source: no prebuilt binary is fetched from outside.
  const env = { ...process.env, npm_config_build_from_source: "true" };
  const code = await run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: root, env });
  if (code !== 0) {
    console.error("npm ci failed: the dependencies could not be installed from the npm registry.");
    process.exit(code);
  }
  writeFileSync(stamp, want);
}
