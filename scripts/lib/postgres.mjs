import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { has } from "./run.mjs";
import { aptGet } from "./system.mjs";

const PG_ROOT = "/usr/lib/postgresql";

/** The newest Debian PostgreSQL's bin folder, or undefined. */
export function findPostgresBin() {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter(
      (v) => existsSync(join(PG_ROOT, v, "bin", "initdb")) && existsSync(join(PG_ROOT, v, "bin", "pg_ctl")),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], "bin") : undefined;
}

/**
 * Debian's PostgreSQL, installed with apt-get when missing and running as root. Resolves with its bin
 * folder, or with `{ skipped }` saying why there is none.
 */
export async function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return { bin: found };
  if (process.getuid?.() !== 0 || !has("apt-get")) {
    return {
      skipped:
        "PostgreSQL is not installed and this is not root (sudo apt-get install -y postgresql installs it)",
    };
  }
  console.log("> installing postgresql with apt-get");
  if (
    (await aptGet(["update", "-qq"])) !== 0 ||
    (await aptGet(["install", "-y", "-qq", "postgresql"])) !== 0
  ) {
    return { skipped: "apt-get could not install postgresql" };
  }
  const bin = findPostgresBin();
  return bin ? { bin } : { skipped: "postgresql was installed but its initdb and pg_ctl were not found" };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, it runs as the package's "postgres" user. */
function asServerUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ["runuser", ["-u", "postgres", "--", cmd, ...args]];
}

function runOk(cmd, args, what) {
  const [c, a] = asServerUser(cmd, args);
  const r = spawnSync(c, a, { encoding: "utf8" });
  if (r.status !== 0)
    throw new Error(`${what} failed: ${(r.stderr || r.stdout || r.error?.message || "").trim()}`);
}

/**
 * A private PostgreSQL cluster: its own data folder in the temporary folder, a free port on the loopback
 * address, trust for the local user "vyr". `durable: false` (tests) skips the disk syncs.
 * Resolves with the address and `stop()`, which removes the cluster.
 */
export async function startPostgres(bin, { durable = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vyr-pg-"));
  const data = join(dir, "data");
  if (process.getuid?.() === 0) {
    const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim());
    const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
    if (!Number.isInteger(uid) || !Number.isInteger(gid))
      throw new Error('no "postgres" user to run the cluster as');
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=300",
    ...(durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  try {
    runOk(
      join(bin, "initdb"),
      ["-D", data, "-U", "vyr", "--auth=trust", "-E", "UTF8", "--no-sync"],
      "initdb",
    );
    runOk(
      join(bin, "pg_ctl"),
      ["-D", data, "-l", join(dir, "server.log"), "-o", settings, "-w", "-t", "60", "start"],
      "pg_ctl start",
    );
  } catch (e) {
    const log = existsSync(join(dir, "server.log")) ? readFileSync(join(dir, "server.log"), "utf8") : "";
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${e.message}${log ? `\n${log}` : ""}`);
  }
  let stopped = false;
  return {
    url: `postgres://vyr@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runOk(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"], "pg_ctl stop");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
