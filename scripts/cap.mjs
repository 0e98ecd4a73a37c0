// npm run cap -- <command>: the Capacitor CLI (`npm run cap -- sync`, `npm run cap -- open android`).
// npm run phone: builds the app for the phone shells and copies it into both (`cap sync`).
//
// The CLI needs Node >= 22 while the app, the server and the tests run on Node 20. On an older Node it
// runs under the npm registry's `node` package, pinned in scripts/capacitor-node/ and installed there on
// first use. It stays out of the project's own node_modules: a `node` bin there would take over every npm
// script, and the server's native SQLite module is built for Node 20.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { root } from "./lib/deps.mjs";

const CLI_NODE_MAJOR = 22;
const nodeDir = join(root, "scripts/capacitor-node");
const cliBin = join(root, "node_modules/@capacitor/cli/bin/capacitor");

/** Runs a command; resolves with its exit code and, when `capture` is set, its output. */
function exec(cmd, args, { capture = false, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env,
      stdio: capture ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    if (capture) {
      child.stdout.on("data", (d) => {
        output += d;
      });
      child.stderr.on("data", (d) => {
        output += d;
      });
    }
    child.on("error", (e) => resolve({ code: 127, output: `${output}${cmd}: ${e.message}\n` }));
    child.on("exit", (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/** A Node binary the Capacitor CLI accepts: this one when it is new enough, else the pinned Node 22. */
export async function cliNode({ capture = false } = {}) {
  if (Number(process.versions.node.split(".")[0]) >= CLI_NODE_MAJOR) return process.execPath;
  const wanted = JSON.parse(readFileSync(join(nodeDir, "package.json"), "utf8")).dependencies.node;
  const pkg = join(nodeDir, "node_modules/node/package.json");
  const bin = join(nodeDir, "node_modules/node/bin/node");
  const installed = existsSync(pkg) && existsSync(bin) && JSON.parse(readFileSync(pkg, "utf8")).version;
  if (installed !== wanted) {
    if (!capture)
      console.log(`> installing Node ${wanted} for the Capacitor CLI (npm ci in scripts/capacitor-node)`);
    const r = await exec("npm", ["ci", "--prefix", nodeDir, "--no-audit", "--no-fund", "--loglevel=error"], {
      capture,
    });
    if (r.code !== 0 || !existsSync(bin)) {
      throw new Error(
        `Node ${wanted} for the Capacitor CLI could not be installed from the npm registry\n${r.output}`,
      );
    }
  }
  return bin;
}

/** Runs the Capacitor CLI in the project root; `capture` collects its output instead of printing it. */
export async function cap(args, { capture = false } = {}) {
  const node = await cliNode({ capture });
  return exec(node, [cliBin, ...args], { capture });
}

/** The Capacitor config's web folder, where the phone build goes. */
export function webDir() {
  return JSON.parse(readFileSync(join(root, "capacitor.config.json"), "utf8")).webDir;
}

/** Builds the app with the Capacitor services into the Capacitor config's web folder. */
export function buildPhoneWeb({ capture = false } = {}) {
  const vite = join(root, "node_modules/.bin/vite");
  const env = { ...process.env, VITE_PLATFORM: "capacitor" };
  return exec(vite, ["build", "--logLevel", "warn", "--bypass-lock", "--outDir", webDir(), "--emptyOutDir"], {
    capture,
    env,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let code = 0;
  if (args[0] === "--phone") {
    code = (await buildPhoneWeb()).code;
    if (code === 0) code = (await cap(["sync", ...args.slice(1)])).code;
  } else {
    code = (await cap(args)).code;
  }
  process.exit(code);
}
