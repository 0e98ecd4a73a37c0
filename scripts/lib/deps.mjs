import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "./run.mjs";

export const root = new URL("../..", import.meta.url).pathname;

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Whether `node_modules` holds exactly what the lockfile asks for, whoever installed it (`npm ci` by
 * hand or our own scripts). npm writes `node_modules/.package-lock.json` at the end of every completed
 * install; every package of the lockfile must stand there at the same version. Optional packages npm
 * skipped (native builds for other platforms) may be absent. Returns the first mismatch, or "" when
 * everything matches.
 */
export function nodeModulesMismatch(dir = root) {
  const want = readJson(join(dir, "package-lock.json"))?.packages;
  if (!want) return "package-lock.json is missing or unreadable";
  const have = readJson(join(dir, "node_modules", ".package-lock.json"))?.packages;
  if (!have) return "node_modules has not been installed completely";
  for (const [path, entry] of Object.entries(want)) {
    if (path === "" || entry.link) continue;
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return `${path} is missing`;
    }
    if (got.version !== entry.version)
      return `${path} is ${got.version}, the lockfile wants ${entry.version}`;
    if (!existsSync(join(dir, path, "package.json"))) return `${path} is missing`;
  }
  return "";
}

/**
 * Installs the npm dependencies when node_modules does not match the lockfile. npm's own progress comes
 * through unless `quiet` (the test command, whose steps have their own output).
 */
export async function ensureNodeModules({ quiet = false, dir = root, npm = "npm" } = {}) {
  const why = nodeModulesMismatch(dir);
  if (why === "") return;
  const firstRun = !existsSync(join(dir, "node_modules", ".package-lock.json"));
  console.log(
    firstRun
      ? "> installing dependencies (first run, about a minute)…"
      : `> installing dependencies (${why})…`,
  );
  // Native addons (better-sqlite3) compile from source: no prebuilt binary is fetched from outside.
  const env = { ...process.env, npm_config_build_from_source: "true" };
  const args = ["ci", "--no-audit", "--no-fund", ...(quiet ? ["--loglevel=error"] : [])];
  const code = await run(npm, args, { cwd: dir, env });
  if (code !== 0) {
    console.error("npm ci failed: the dependencies could not be installed from the npm registry.");
    process.exit(code);
  }
}
