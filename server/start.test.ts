import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { readSettings, SettingError } from "./settings";

const ROOT = new URL("..", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "vyr-start-"));
// The read-only case runs as another user, who must reach into this folder.
chmodSync(scratch, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill("SIGTERM");
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts `server/main.ts` as `npm start` does; resolves when it exits or has printed `until`. */
function start(env: Record<string, string>, until?: RegExp, asNobody = false): Promise<Run> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", DIST_DIR: join(scratch, "no-dist"), ...env },
    ...(asNobody && { uid: 65534, gid: 65534 }),
  });
  running.push(child);
  const run: Run = { code: null, stdout: "", stderr: "" };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time: ${run.stdout}${run.stderr}`)), 20_000);
    child.stdout.on("data", (d) => {
      run.stdout += d;
      if (until?.test(run.stdout)) {
        clearTimeout(timer);
        resolve(run);
      }
    });
    child.stderr.on("data", (d) => {
      run.stderr += d;
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      run.code = code;
      resolve(run);
    });
  });
}

const LISTENING = /Listening on (\S+):(\d+)\n/;

// A spawned server compiles its modules first, which on a loaded machine takes seconds.
describe("npm start's server", { timeout: 25_000 }, () => {
  it("listens on the loopback address only while the development code is set", async () => {
    const run = await start({ SMS_DEV_CODE: "123456", DATA_DIR: scratch, HOST: "" }, LISTENING);
    const [, address, port] = LISTENING.exec(run.stdout) ?? [];
    expect(address).toBe("127.0.0.1");
    expect(run.stderr).toBe("");
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toMatchObject({ code: 200 });
  });

  it("warns in one line when HOST opens the development code to the network", async () => {
    const run = await start({ SMS_DEV_CODE: "123456", DATA_DIR: scratch, HOST: "0.0.0.0" }, LISTENING);
    expect(LISTENING.exec(run.stdout)?.[1]).toBe("0.0.0.0");
    expect(run.stderr.trim().split("\n")).toEqual([
      "警告：HOST=0.0.0.0 且设置了开发验证码 123456，能访问本机的任何人都可以用它登录任何手机号",
    ]);
  });

  const file = join(scratch, "a-file");
  writeFileSync(file, "");
  const readOnly = join(scratch, "read-only");
  mkdirSync(readOnly);
  chmodSync(readOnly, 0o555);
  const asRoot = process.getuid?.() === 0;
  // Root writes anywhere; the ordinary user that tries the read-only folder instead must be able to
  // read this checkout, which a clone under a private folder does not allow.
  const readOnlyTried =
    !asRoot ||
    spawnSync(
      process.execPath,
      ["-e", `require("fs").accessSync(${JSON.stringify(join(ROOT, "server/main.ts"))})`],
      {
        uid: 65534,
        gid: 65534,
      },
    ).status === 0;

  async function expectStop(dir: string, problem: string, asNobody = false) {
    const run = await start({ DATA_DIR: dir }, undefined, asNobody);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(`无法启动：数据目录 ${dir} ${problem}（DATA_DIR）\n`);
  }

  it.each([
    ["missing", join(scratch, "missing"), "不存在"],
    ["a file", file, "不是文件夹"],
    ["under a file", join(file, "data"), "的上级路径不是文件夹"],
  ])("stops with one line naming a DATA_DIR that is %s", (_what, dir, problem) => expectStop(dir, problem));

  it.skipIf(!readOnlyTried)("stops with one line naming a DATA_DIR that is read-only", () =>
    expectStop(readOnly, "只读，无法写入", asRoot),
  );
});

describe("settings", () => {
  it("reads the limits in their units and refuses a value that is not a count", () => {
    const s = readSettings({ DATA_DIR: scratch, UPLOAD_MB_PER_HOUR: "1.5", UPLOAD_GRACE_HOURS: "2" }, ROOT);
    expect(s.options.limits).toEqual({ uploadBytesPerHour: 1.5 * 1024 * 1024, uploadGraceMs: 2 * 3600_000 });
    expect(s.host).toBe("0.0.0.0");
    const shared = readSettings(
      {
        DATA_DIR: scratch,
        DATABASE_URL: "postgres://vyr@db/vyr",
        S3_BUCKET: "media",
        S3_FORCE_PATH_STYLE: "0",
      },
      ROOT,
    );
    expect(shared.options).toMatchObject({
      databaseUrl: "postgres://vyr@db/vyr",
      s3: { bucket: "media", forcePathStyle: false },
    });
    for (const env of [
      { REPORTS_PER_MINUTE: "-1" },
      { STORAGE_QUOTA_MB: "lots" },
      { PUBLIC_URL: "ftp://x" },
      { DATABASE_URL: "mysql://db/vyr" },
    ]) {
      expect(() => readSettings({ DATA_DIR: scratch, ...env }, ROOT)).toThrow(SettingError);
    }
  });
});

describe("time-out settings", () => {
  it("reads the time-outs and the connection cap in their units and refuses one that is not a count", () => {
    const s = readSettings(
      {
        DATA_DIR: scratch,
        BODY_TIMEOUT_SECONDS: "2.5",
        UPLOAD_MIN_KB_PER_SECOND: "8",
        CONNECTIONS_PER_CLIENT: "0",
      },
      ROOT,
    );
    expect(s.options.timeouts).toEqual({
      bodyMs: 2500,
      uploadMinBytesPerSecond: 8192,
      connectionsPerClient: 0,
    });
    for (const env of [{ HEADERS_TIMEOUT_SECONDS: "ten" }, { KEEP_ALIVE_SECONDS: "-5" }]) {
      expect(() => readSettings({ DATA_DIR: scratch, ...env }, ROOT)).toThrow(SettingError);
    }
  });
});
