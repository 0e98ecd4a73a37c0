import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "./app";
import { readSettings, SettingError } from "./settings";
import { checkSettings } from "./settings_check.mjs";
import { PNG_BYTES } from "./test_support";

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

  it("clears at its next start the part files a killed server left, and not those of one still running", async () => {
    const dir = mkdtempSync(join(scratch, "crash-"));
    const parts = () =>
      readdirSync(join(dir, "tmp"), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name));
    /** Starts an upload to a server and sends no more than its start; resolves once its part file is there. */
    const halfUpload = async (port: string) => {
      const before = parts().length;
      const socket = connect(Number(port), "127.0.0.1");
      socket.on("error", () => {});
      const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
      socket.write(
        "POST /api/thirdServices/addressNum/uploadFile HTTP/1.1\r\nhost: x\r\n" +
          "content-type: multipart/form-data; boundary=b\r\ncontent-length: 10000000\r\n\r\n",
      );
      socket.write(Buffer.concat([Buffer.from(head), PNG_BYTES, Buffer.alloc(1000)]));
      await vi.waitFor(() => expect(parts().length).toBe(before + 1), { timeout: 10_000 });
      return socket;
    };
    const killed = await start({ DATA_DIR: dir }, LISTENING);
    const killedChild = running[running.length - 1];
    await halfUpload(LISTENING.exec(killed.stdout)?.[2] ?? "");
    const left = parts();
    killedChild.kill("SIGKILL");
    await new Promise((r) => killedChild.once("exit", r));
    const alive = await start({ DATA_DIR: dir }, LISTENING);
    const live = await halfUpload(LISTENING.exec(alive.stdout)?.[2] ?? "");
    const receiving = parts().filter((p) => !left.includes(p));

    const next = await buildServer({ dataDir: dir, log: () => {} });
    try {
      expect(parts()).toEqual(receiving);
    } finally {
      live.destroy();
      await next.close();
    }
  });

  it("stops with one line for any other setting it cannot use", async () => {
    const PROXY_FORMS = "代理的地址或网段（如 127.0.0.1、10.0.0.0/8、::1、loopback，多个用逗号分隔）";
    const missing = join(scratch, "missing.bin");
    const cases: [Record<string, string>, string][] = [
      [{ TRUST_PROXY: "true" }, `无法启动：设置 TRUST_PROXY 应为${PROXY_FORMS}，而不是“true”`],
      [{ TRUST_PROXY: "garbage" }, `无法启动：设置 TRUST_PROXY 应为${PROXY_FORMS}，而不是“garbage”`],
      [{ TRUST_PROXY: "10.0.0.0/33" }, `无法启动：设置 TRUST_PROXY 应为${PROXY_FORMS}，而不是“10.0.0.0/33”`],
      [{ TRUST_PROXY: "1" }, `无法启动：设置 TRUST_PROXY 不接受代理层数“1”，请写${PROXY_FORMS}`],
      [{ FIRMWARE_FILE: missing }, `无法启动：固件文件 ${missing} 不存在（FIRMWARE_FILE）`],
      [
        { FIRMWARE_VERSION: "1.0 beta" },
        "无法启动：设置 FIRMWARE_VERSION 应为版本号（如 1.0.4），而不是“1.0 beta”",
      ],
      [{ SMS_DEV_CODE: "abc" }, "无法启动：设置 SMS_DEV_CODE 应为 4 到 8 位数字，而不是“abc”"],
      [{ DEV_ENDPOINTS: "yes" }, "无法启动：设置 DEV_ENDPOINTS 应为 1（开启）或 0（关闭），而不是“yes”"],
    ];
    const runs = await Promise.all(cases.map(([env]) => start({ DATA_DIR: scratch, ...env })));
    runs.forEach((run, i) => {
      expect({ code: run.code, stdout: run.stdout, stderr: run.stderr }, JSON.stringify(cases[i][0])).toEqual(
        {
          code: 1,
          stdout: "",
          stderr: `${cases[i][1]}\n`,
        },
      );
    });
  });
});

type Env = Record<string, string | undefined>;

/** The names `read` looks up in the environment it is given (`base`, watched). */
function namesRead(read: (env: Env) => unknown, base: Env): string[] {
  const seen = new Set<string>();
  const env = new Proxy(base, {
    get(target, key) {
      if (typeof key === "string") seen.add(key);
      return target[key as string];
    },
  });
  read(env);
  return [...seen];
}

/** With a bucket, so that the bucket's settings are read too. */
const BASE: Env = { DATA_DIR: scratch, S3_BUCKET: "media" };
const SERVER_READS = namesRead((env) => readSettings(env, ROOT), BASE);

describe("settings", () => {
  it.each([
    ["UPLOADS_PER_MINUTE", "uploadsPerMinute", 7],
    ["UPLOAD_MB_PER_HOUR", "uploadBytesPerHour", 7 * 1024 * 1024],
    ["STORAGE_QUOTA_MB", "storageQuotaBytes", 7 * 1024 * 1024],
    ["UPLOAD_GRACE_HOURS", "uploadGraceMs", 7 * 3600_000],
    ["CODE_REQUESTS_PER_HOUR", "codeRequestsPerHour", 7],
    ["CODES_PER_NUMBER_PER_DAY", "codesPerNumberPerDay", 7],
    ["LOGIN_FAILURES_PER_HOUR", "loginFailuresPerHour", 7],
    ["REPORTS_PER_MINUTE", "reportsPerMinute", 7],
  ])("takes %s=7 as the limit %s", (env, key, value) => {
    expect(readSettings({ DATA_DIR: scratch, [env]: "7" }, ROOT).options.limits).toEqual({ [key]: value });
  });

  it("are checked by npm start before it installs anything, refusing exactly what the server refuses", () => {
    const outcome = (read: () => unknown) => {
      try {
        read();
        return "accepted";
      } catch (e) {
        if (e instanceof SettingError) return e.message;
        throw e;
      }
    };
    const values = [
      "garbage",
      "",
      "0",
      "1",
      "-1",
      "1.5",
      "true",
      "99999",
      "10.0.0.0/33",
      join(scratch, "nope"),
    ];
    for (const name of SERVER_READS) {
      for (const value of values) {
        const env = { ...BASE, [name]: value };
        expect(
          outcome(() => checkSettings(env)),
          `${name}=${value}: checkSettings (settings_check.mjs) must check it as readSettings does`,
        ).toBe(outcome(() => readSettings(env, ROOT)));
      }
    }
  });

  it("are each documented in the README's tables", () => {
    const rows = readFileSync(join(ROOT, "README.md"), "utf8")
      .split("\n")
      .filter((line) => line.startsWith("| "))
      .map((line) => line.split("|")[1]);
    const documented = new Set(
      rows.flatMap((cell) => [...cell.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1])),
    );
    expect(SERVER_READS.filter((name) => !documented.has(name))).toEqual([]);
  });

  it("take the proxies as addresses, ranges and range names", () => {
    const trusted = (value: string) =>
      readSettings({ DATA_DIR: scratch, TRUST_PROXY: value }, ROOT).options.trustProxy;
    expect(trusted("127.0.0.1")).toBe("127.0.0.1");
    expect(trusted(" 10.0.0.0/8, 192.168.1.7 ,::1,fd00::/8,loopback,linklocal,uniquelocal")).toBe(
      "10.0.0.0/8,192.168.1.7,::1,fd00::/8,loopback,linklocal,uniquelocal",
    );
    expect(trusted("")).toBeUndefined();
    for (const value of ["2", "127.0.0.1,", "10.0.0.0/0", "::1/129", "10.0.0.0/8/8", "*", "localhost"]) {
      expect(() => trusted(value), value).toThrow(SettingError);
    }
  });

  it("reads the limits in their units and refuses a value that is not a count", () => {
    const s = readSettings({ DATA_DIR: scratch, UPLOAD_MB_PER_HOUR: "1.5", UPLOAD_GRACE_HOURS: "2" }, ROOT);
    expect(s.options.limits).toEqual({ uploadBytesPerHour: 1.5 * 1024 * 1024, uploadGraceMs: 2 * 3600_000 });
    expect(s.host).toBe("0.0.0.0");
    // Asked for, but the development endpoints need the development code.
    expect(readSettings({ DATA_DIR: scratch, DEV_ENDPOINTS: "1" }, ROOT).warnings).toEqual([
      "警告：DEV_ENDPOINTS=1 未生效：开发接口 /api/dev/ 只在设置了开发验证码 SMS_DEV_CODE 时提供",
    ]);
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
