// npm test: install what the tests need, then type checking, lint, unit and end-to-end suites.
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureNodeModules, root } from "./lib/deps.mjs";
import { ensurePostgres, startPostgres } from "./lib/postgres.mjs";
import { run } from "./lib/run.mjs";
import { ensureSystemPackages } from "./lib/system.mjs";

await ensureNodeModules({ quiet: true });
await ensureSystemPackages();

const bin = (name) => join(root, "node_modules/.bin", name);
const failed = [];
const counts = { passed: 0, failed: 0, skipped: 0 };

async function step(name, cmd, args, env) {
  console.log(`\n> ${name}`);
  const started = Date.now();
  const code = await run(cmd, args, { cwd: root, ...(env && { env: { ...process.env, ...env } }) });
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

const vitest = async (name, extra, env) => {
  const out = join(tmpdir(), `vyr-${name.replace(/\W+/g, "-")}-${process.pid}.json`);
  const ok = await step(
    name,
    bin("vitest"),
    ["run", ...extra, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`],
    env,
  );
  addCounts(out);
  return ok;
};

await step("type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
await step("lint and format", bin("biome"), ["check", "."]);
// The latency bound under load is measured alone: beside the other suites it would time their work too.
const LATENCY = "server/load_latency.test.ts";
await vitest("unit and integration tests", ["--exclude", LATENCY]);
await vitest("server latency under load", [LATENCY]);

// The server suite once more, on a private PostgreSQL cluster that lives for this step only.
const pg = await ensurePostgres();
if (pg.skipped) {
  console.log(`\n> server suite on PostgreSQL: skipped, ${pg.skipped}`);
} else {
  let cluster;
  try {
    cluster = await startPostgres(pg.bin);
  } catch (e) {
    console.error(`could not start PostgreSQL: ${e.message}`);
    failed.push("server suite on PostgreSQL (the cluster did not start)");
  }
  if (cluster) {
    // Stopped however this run ends, so no cluster outlives it.
    for (const sig of ["SIGINT", "SIGTERM"]) process.once(sig, () => process.exit(130));
    process.once("exit", () => cluster.stop());
    try {
      const env = { TEST_DATABASE_URL: cluster.url };
      await vitest("server suite on PostgreSQL", ["server/", "--exclude", LATENCY], env);
      await vitest("server latency under load on PostgreSQL", [LATENCY], env);
    } finally {
      cluster.stop();
    }
  }
}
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
