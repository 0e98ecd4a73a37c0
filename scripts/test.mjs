// npm test: install what the tests need, then type checking, lint, unit and end-to-end suites.
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureNodeModules, root } from "./lib/deps.mjs";
import { run } from "./lib/run.mjs";
import { ensureSystemPackages } from "./lib/system.mjs";

await ensureNodeModules();
await ensureSystemPackages();

const bin = (name) => join(root, "node_modules/.bin", name);
const failed = [];
const counts = { passed: 0, failed: 0, skipped: 0 };

async function step(name, cmd, args) {
  console.log(`\n> ${name}`);
  const started = Date.now();
  const code = await run(cmd, args, { cwd: root });
  console.log(
    `< ${name}: ${code === 0 ? "ok" : `failed (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (code !== 0) failed.push(name);
  return code === 0;
}

function addCounts(file) {
  try {
    const r = JSON.parse(readFileSync(file, "utf8"));
    counts.passed += r.numPassedTests ?? 0;
    counts.failed += r.numFailedTests ?? 0;
    counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // the suite did not get as far as writing its report; its step already failed
  } finally {
    rmSync(file, { force: true });
  }
}

const vitest = async (name, extra) => {
  const out = join(tmpdir(), `vyr-${name.replace(/\W+/g, "-")}-${process.pid}.json`);
  const ok = await step(name, bin("vitest"), [
    "run",
    ...extra,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  addCounts(out);
  return ok;
};

await step("type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
await step("lint and format", bin("biome"), ["check", "."]);
await vitest("unit and integration tests", []);
if (await step("build", bin("vite"), ["build", "--logLevel", "warn"])) {
  await vitest("end-to-end journeys", ["--config", "e2e/vitest.config.ts"]);
} else {
  failed.push("end-to-end journeys (not run: the build failed)");
}

console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
if (failed.length) {
  console.error(`failed steps: ${failed.join("; ")}`);
  process.exit(1);
}
