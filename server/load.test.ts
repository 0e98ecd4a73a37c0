/*
 * Checks over real sockets what the server does with clients that are slow, idle or hold many
 * connections. The first group runs it as a separate process under a low open-file limit; the
 * others start it inside the test with short time-outs or a small cap. `open` returns a record
 * that its socket's listeners keep updating, and the tests poll that record through `until`, which
 * has no deadline of its own: a condition that never comes true ends in the test runner's
 * time-out.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Envelope } from "./envelope";
import {
  type Harness,
  multipart,
  PNG_BYTES,
  startServer,
  TEST_DATABASE_URL,
  testDatabase,
} from "./test_support";

/**
 * The 408 is the envelope's code; the HTTP status of this answer is 200.
 */
const TIMEOUT = { code: 408, msg: "请求超时：数据传输过慢，请检查网络后重试", data: null };

/** One raw connection: what came back, and whether the server has closed it. */
interface Raw {
  socket: Socket;
  answer: string;
  closed: boolean;
}

/**
 * `localAddress` chooses the loopback address to connect from, which lets a test play a client
 * other than 127.0.0.1. The promise resolves on connect, so a connection the server closes
 * straight afterwards still counts as opened.
 */
function open(port: number, localAddress?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const raw: Raw = {
      socket: connect({ port, host: "127.0.0.1", localAddress }),
      answer: "",
      closed: false,
    };
    raw.socket.on("data", (d) => {
      raw.answer += d;
    });
    // This listener stays for the socket's whole life. A reset after connecting would otherwise be
    // an unhandled error event and bring the test run down; `close` follows it and sets the flag.
    raw.socket.on("error", () => {});
    raw.socket.on("close", () => {
      raw.closed = true;
    });
    raw.socket.once("connect", () => resolve(raw));
    raw.socket.once("error", reject);
  });
}

/** Resolves once `test` holds, looking again every few milliseconds. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Skips the four characters of the blank line after the headers. The rest must be the complete
 * JSON, so callers wait for the closing brace or for the connection to close.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as Envelope;

/** GET /api/health on a connection of its own. */
function health(port: number): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    // `agent: false` forces a new connection, so the request proves that the server still accepts
    // one.
    get({ host: "127.0.0.1", port, path: "/api/health", agent: false }, (res) => {
      let text = "";
      res.on("data", (d) => {
        text += d;
      });
      res.on("end", () => resolve(JSON.parse(text)));
    }).on("error", reject);
  });
}

/**
 * Only the head is built here; the promised length lets each test decide how much of the body
 * follows, and how fast.
 */
const loginHead = (length: number) =>
  "POST /api/management/appUser/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
  `Content-Length: ${length}\r\n\r\n`;

describe("a client trickling bodies on hundreds of connections", () => {
  // A server process with few open files, as a small host has: every connection held is one of them.
  let child: ChildProcess;
  let port = 0;
  let dataDir = "";
  let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vyr-load-"));
    database = TEST_DATABASE_URL ? await testDatabase(TEST_DATABASE_URL) : undefined;
    // `exec` puts Node in the shell's place, so the signal and exit code in `afterAll` are the
    // server's own. The limit of 256 files is below the 300 connections opened later, so holding
    // them all would exhaust it.
    child = spawn("sh", ["-c", `ulimit -n 256 && exec "${process.execPath}" --import tsx server/main.ts`], {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, "no-app"),
        SMS_DEV_CODE: "123456",
        DEV_ENDPOINTS: "0",
        BODY_TIMEOUT_SECONDS: "1",
        ...(database && { DATABASE_URL: database.url }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // With `PORT` 0 the system picks the port, so it is read from the start-up message. The output
    // is gathered in `out` because the message may arrive in pieces. A server that exits first
    // fails the set-up with everything it printed.
    port = await new Promise<number>((resolve, reject) => {
      let out = "";
      const take = (d: Buffer) => {
        out += d;
        lines.push(...String(d).split("\n"));
        const m = /is running: open http:\/\/localhost:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      };
      child.stdout?.on("data", take);
      child.stderr?.on("data", take);
      child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // Waits for the exit before the database and directory are removed, as the server may use both
    // until then. The listener is attached before the signal is sent.
    if (child?.exitCode === null) await new Promise((r) => child.once("exit", r).kill("SIGTERM"));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("holds only its share of them, cuts the rest off with the time-out answer, and /api/health is answered meanwhile", async () => {
    const ATTACK = 300;
    const CAP = 64;
    // The client sends a login's headers and then one byte of its body now and then, never the whole.
    const conns = await Promise.all(Array.from({ length: ATTACK }, () => open(port, "127.0.0.2")));
    // One byte of a promised 1000. The spaces that follow keep the JSON valid and the connection
    // busy, so an idle time-out alone would not end it.
    for (const c of conns) c.socket.write(`${loginHead(1000)}{`);
    const drip = setInterval(() => {
      for (const c of conns) if (!c.closed) c.socket.write(" ");
    }, 200);
    try {
      // Past its cap the client's connections are closed as they open...
      await until(() => conns.filter((c) => c.closed).length >= ATTACK - CAP);
      // ...so others are still served while it holds the rest.
      expect(await health(port)).toMatchObject({ code: 200, data: { status: "up" } });
      // Those it holds are answered once their body is overdue, and closed.
      await until(() => conns.every((c) => c.closed));
    } finally {
      clearInterval(drip);
    }
    // A connection closed at the cap got no bytes at all, so a non-empty answer marks one that was
    // held until its body was overdue. At most 64 of the 300 can be such.
    const answered = conns.filter((c) => c.answer !== "");
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(CAP);
    for (const c of answered) {
      expect(c.answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(bodyOf(c.answer)).toEqual(TIMEOUT);
    }
    expect(lines).toContain(`[连接] 客户端 127.0.0.2 已有 ${CAP} 个连接，其后的新连接被关闭`);
    // The client is not shut out: a request of its own, sent whole, is served.
    const own = await open(port, "127.0.0.2");
    // The text has Chinese characters, several bytes each in UTF-8, so the length below is counted
    // in bytes; a character count would cut the body short.
    const body = JSON.stringify({ type: "debug", shortName: "还在" });
    own.socket.write(
      "POST /api/ministation/appLog/log HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await until(() => own.answer.includes("\r\n\r\n{") && own.answer.endsWith("}"));
    expect(bodyOf(own.answer)).toMatchObject({ code: 200, msg: "已收到" });
    own.socket.destroy();
  }, 60_000);
});

describe("time-outs on one connection", () => {
  let h: Harness;
  let port = 0;
  const conns: Raw[] = [];

  beforeAll(async () => {
    h = await startServer({
      timeouts: { headersMs: 400, bodyMs: 1000, uploadMinBytesPerSecond: 1024, keepAliveMs: 400 },
    });
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the connections over, so the next test
    // starts with none.
    for (const c of conns.splice(0)) c.socket.destroy();
  });
  afterAll(() => h.close());

  // Sends `chunk` bytes every `everyMs`, so 1000 and 100 make about 10 kB/s, and stops early once
  // the server has closed the connection.
  const paced = async (c: Raw, body: Buffer, chunk: number, everyMs: number) => {
    for (let at = 0; at < body.length && !c.closed; at += chunk) {
      c.socket.write(body.subarray(at, at + chunk));
      await new Promise((r) => setTimeout(r, everyMs));
    }
  };

  it("answers a JSON body still coming after the body time-out with the time-out envelope, and closes", async () => {
    const c = await open(port);
    conns.push(c);
    // Over 16,000 bytes, so at that pace the body needs more than 1.6 seconds.
    const body = Buffer.from(
      JSON.stringify({ phone: "13800138000", code: "123456", pad: "x".repeat(16_000) }),
    );
    c.socket.write(loginHead(body.length));
    // 10 kB/s: well past the one second a JSON body has.
    await paced(c, body, 1000, 100);
    await until(() => c.closed);
    expect(c.answer).toMatch(/^HTTP\/1\.1 200 .*connection: close/is);
    expect(bodyOf(c.answer)).toEqual(TIMEOUT);
  });

  it("lets an upload go on past the body time-out while it keeps above the slowest pace", async () => {
    const c = await open(port);
    conns.push(c);
    // As large as the JSON body above and sent as slowly, so it also outlasts the one-second
    // limit; only the pace rule for uploads lets it finish.
    const form = multipart([
      { name: "file", value: Buffer.concat([PNG_BYTES, Buffer.alloc(16_000)]), filename: "a.png" },
      { name: "pathName", value: "share_image_1" },
    ]);
    c.socket.write(
      "POST /api/thirdServices/addressNum/uploadFile HTTP/1.1\r\nHost: x\r\n" +
        `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
    );
    // The same 10 kB/s, ten times the slowest pace of 1 kB/s.
    await paced(c, form.body, 1000, 100);
    await until(() => c.answer.endsWith("}"));
    expect(bodyOf(c.answer)).toMatchObject({ code: 200, msg: "上传成功" });
  });

  it("closes a connection whose headers never end, and one kept alive with nothing more to ask", async () => {
    const slow = await open(port);
    const idle = await open(port);
    conns.push(slow, idle);
    // The blank line that ends the headers is left out here, while the idle connection sends a
    // complete request.
    slow.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n");
    idle.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    await until(() => idle.answer.endsWith("}"));
    expect(idle.answer).toMatch(/keep-alive/i);
    await until(() => slow.closed && idle.closed);
    // No request was complete yet, so the HTTP status itself is 408, unlike the overdue body's 200
    // with an envelope.
    expect(slow.answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe("the connection cap", () => {
  // The last column is how many of five connections must be closed under a cap of two: three for
  // an ordinary client, none when its address is in the proxy setting.
  it.each([
    ["closes a client's connections past its cap as they open", undefined, 3],
    ["leaves a trusted proxy's connections alone: they carry many clients", "127.0.0.2, 10.0.0.0/8", 0],
  ])("%s", async (_what, trustProxy, closed) => {
    const h = await startServer({ trustProxy, timeouts: { connectionsPerClient: 2 } });
    try {
      await h.app.listen({ port: 0, host: "127.0.0.1" });
      const port = (h.app.server.address() as AddressInfo).port;
      const conns = await Promise.all(Array.from({ length: 5 }, () => open(port, "127.0.0.2")));
      // Each asks for the health; the ones kept are answered.
      for (const c of conns) c.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
      // Each connection must have reached one of its two outcomes before they are counted, or a
      // late one would be missed.
      await until(() => conns.every((c) => c.closed || c.answer.endsWith("}")));
      expect(conns.filter((c) => c.closed && c.answer === "")).toHaveLength(closed);
      expect(conns.filter((c) => c.answer.endsWith("}"))).toHaveLength(5 - closed);
      for (const c of conns) c.socket.destroy();
    } finally {
      await h.close();
    }
  });
});
