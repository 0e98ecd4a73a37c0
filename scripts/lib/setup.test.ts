import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeModulesMismatch, root } from "./deps.mjs";
import { aptGet } from "./system.mjs";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vyr-setup-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("node_modules against the lockfile", () => {
  const lock = {
    packages: {
      "": { name: "app" },
      "node_modules/a": { version: "1.0.0" },
      "node_modules/b": { version: "2.0.0", dev: true },
      "node_modules/native-other-os": { version: "3.0.0", optional: true },
    },
  };
  function install(packages: Record<string, { version: string }>, hidden = packages) {
    writeFileSync(join(dir, "package-lock.json"), JSON.stringify(lock));
    for (const [path, e] of Object.entries(packages)) {
      mkdirSync(join(dir, path), { recursive: true });
      writeFileSync(join(dir, path, "package.json"), JSON.stringify(e));
    }
    mkdirSync(join(dir, "node_modules"), { recursive: true });
    writeFileSync(join(dir, "node_modules", ".package-lock.json"), JSON.stringify({ packages: hidden }));
  }
  const a = { version: "1.0.0" };
  const b = { version: "2.0.0" };

  it.each([
    [
      "an install by any hand that matches",
      () =>
        install({
          "node_modules/a": a,
          "node_modules/b": b,
          "node_modules/native-other-os": { version: "3.0.0" },
        }),
      "",
    ],
    ["a skipped optional package", () => install({ "node_modules/a": a, "node_modules/b": b }), ""],
    [
      "an install without the dev packages",
      () => install({ "node_modules/a": a }),
      "node_modules/b is missing",
    ],
    [
      "an older version",
      () => install({ "node_modules/a": { version: "0.9.0" }, "node_modules/b": b }),
      "node_modules/a is 0.9.0, the lockfile wants 1.0.0",
    ],
    [
      "a package listed but deleted from disk",
      () => install({ "node_modules/b": b }, { "node_modules/a": a, "node_modules/b": b }),
      "node_modules/a is missing",
    ],
    [
      "an install that never finished",
      () => writeFileSync(join(dir, "package-lock.json"), JSON.stringify(lock)),
      "node_modules has not been installed completely",
    ],
  ])("%s", (_, prepare, want) => {
    prepare();
    expect(nodeModulesMismatch(dir)).toBe(want);
  });
});

describe("apt-get waits for the package lock", () => {
  /** A stand-in apt-get that reports a held lock for the first `busy` calls, recording its arguments. */
  function fakeApt(busy: number, otherError = false): string {
    const bin = join(dir, "apt-get");
    writeFileSync(
      bin,
      `#!/bin/sh
echo "$@" >> "${dir}/calls"
n=$(cat "${dir}/count" 2>/dev/null || echo 0); echo $((n + 1)) > "${dir}/count"
if [ ${otherError ? 1 : 0} = 1 ]; then echo "E: Unable to locate package nope" >&2; exit 100; fi
if [ "$n" -lt ${busy} ]; then echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 42 (apt-get)" >&2; exit 100; fi
exit 0
`,
    );
    chmodSync(bin, 0o755);
    return bin;
  }
  const calls = () => readFileSync(join(dir, "calls"), "utf8").trim().split("\n");

  it("tries again while another process holds the lock, with apt's own lock time-out", async () => {
    const code = await aptGet(["update", "-qq"], { bin: fakeApt(2), retryMs: 10, waitS: 30 });
    expect(code).toBe(0);
    expect(calls()).toEqual(Array(3).fill("-o DPkg::Lock::Timeout=30 update -qq"));
  });

  it("gives up when the lock is still held at the deadline", async () => {
    const code = await aptGet(["update"], { bin: fakeApt(1000), retryMs: 10, waitS: 0 });
    expect(code).toBe(100);
    expect(calls()).toHaveLength(1);
  });

  it("does not retry other failures", async () => {
    const code = await aptGet(["install", "nope"], { bin: fakeApt(0, true), retryMs: 10, waitS: 30 });
    expect(code).toBe(100);
    expect(calls()).toHaveLength(1);
  });
});

describe("npm start on a fresh clone", () => {
  /**
   * The start script and what it needs, with a lockfile and no node_modules anywhere above, and an `npm`
   * that records its arguments, prints a progress line and fails: a clone as it comes, before the install.
   */
  function freshClone() {
    for (const file of [
      "scripts/start.mjs",
      "scripts/lib/deps.mjs",
      "scripts/lib/run.mjs",
      "server/settings_check.mjs",
    ]) {
      mkdirSync(join(dir, "clone", file, ".."), { recursive: true });
      copyFileSync(join(root, file), join(dir, "clone", file));
    }
    const lock = { packages: { "": { name: "app" }, "node_modules/a": { version: "1.0.0" } } };
    writeFileSync(join(dir, "clone", "package-lock.json"), JSON.stringify(lock));
    mkdirSync(join(dir, "bin"));
    writeFileSync(
      join(dir, "bin", "npm"),
      `#!/bin/sh\necho "$@" > "${dir}/npm-args"\necho "npm: added 1 package" >&2\nexit 3\n`,
    );
    chmodSync(join(dir, "bin", "npm"), 0o755);
    return (env: Record<string, string>) => {
      const clean = Object.fromEntries(
        Object.entries(process.env).filter(
          ([k]) => !/^(PORT|HOST|DATA_DIR|TRUST_PROXY|SMS_DEV_CODE)$/.test(k),
        ),
      );
      const run = spawnSync(process.execPath, [join(dir, "clone", "scripts", "start.mjs")], {
        cwd: dir,
        env: { ...clean, PATH: `${join(dir, "bin")}:${process.env.PATH}`, ...env },
        encoding: "utf8",
      });
      const npmArgs = existsSync(join(dir, "npm-args"))
        ? readFileSync(join(dir, "npm-args"), "utf8").trim()
        : null;
      return { code: run.status, stdout: run.stdout, stderr: run.stderr, npmArgs };
    };
  }

  it.each([
    [
      "a DATA_DIR that is missing",
      { DATA_DIR: "/nonexistent/vyr" },
      "无法启动：数据目录 /nonexistent/vyr 不存在（DATA_DIR）",
    ],
    ["a proxy setting it cannot read", { TRUST_PROXY: "true" }, "无法启动：设置 TRUST_PROXY 应为"],
  ])("stops on %s before installing anything", (_what, env, line) => {
    const run = freshClone()(env);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.split("\n")).toEqual([expect.stringContaining(line), ""]);
    expect(run.npmArgs).toBeNull();
  });

  it("says that it installs, and lets npm's own output through", () => {
    const run = freshClone()({ DATA_DIR: dir });
    expect(run.stdout).toBe("> installing dependencies (first run, about a minute)…\n");
    expect(run.npmArgs).toBe("ci --no-audit --no-fund");
    expect(run.stderr).toContain("npm: added 1 package\n");
    expect(run.stderr).toContain("npm ci failed");
    expect(run.code).toBe(3);
  });
});
