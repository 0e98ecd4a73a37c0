/*
 * Fires bursts of simultaneous requests at the API and checks that they leave the state that
 * orderly requests would. One set of cases is written against a small request interface and runs
 * twice: on a server started by the test helper, and on two spawned processes that share a
 * PostgreSQL database and an uploads folder. A proxy in front of the two alternates between them,
 * so a burst is split and a lock held in one process's memory would not be enough. Cases draw
 * phone numbers from a running counter, and the last one reads what the proxy counted during the
 * others.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import type { Envelope } from "./envelope";
import {
  BEIJING,
  onPostgres,
  PNG_BYTES,
  startServer,
  T0,
  TEST_DATABASE_URL,
  testDatabase,
  upload,
} from "./test_support";

/**
 * Keep this a multiple of the ten phone numbers in the first case, which expects its moments to
 * divide evenly: 50 / 10 = 5 per number.
 */
const AT_ONCE = 50;
/** The two processes' limits: uploads per minute and code requests per hour per client, bytes stored. */
const SHARED_UPLOAD_RATE = 200;
/**
 * The shared cases ask for 10 + 1 + 50 + 50 = 111 codes from one address, so a rate below that
 * would make them fail on the limit instead of on what they test.
 */
const SHARED_CODE_RATE = 150;
/**
 * 204,800 bytes. Given to the servers in megabytes this is 0.1953125, which a binary fraction
 * holds exactly, so the conversion loses nothing.
 */
const SHARED_QUOTA_BYTES = 200 * 1024;
const DEV_CODE = "123456";
/**
 * T0 is in milliseconds, while windows, samples and moments are sent in seconds.
 */
const START = T0 / 1000;

/** What a case needs of a server: a request, and an upload made as the app makes it. */
interface Api {
  call<T = unknown>(
    method: string,
    path: string,
    o?: { token?: string; body?: unknown; query?: Record<string, string> },
  ): Promise<Envelope<T>>;
  upload(pathName: string, token?: string): Promise<Envelope<{ url: string }>>;
}

/**
 * Sixty samples a minute apart, from `start` to `start` + 3540, so the last still lies inside a
 * window of 3600 seconds. The temperature rises by one each minute (215 to 274), which makes the
 * samples differ from one another.
 */
function hourOfMinutes(start: number): Buffer {
  const records: HistoryRecord[] = [];
  for (let i = 0; i < 60; i++) {
    records.push({
      ts: start + i * 60,
      temperature: 215 + i,
      humidity: 48,
      pressure: 10123,
      windSpeed: 12,
      windLevel: 1,
    });
  }
  return Buffer.from(encodeHistory(records));
}

/**
 * Eleven digits, distinct for each small index: 0 gives 13910000000 and 5000 gives 13910005000.
 */
const phoneOf = (i: number) => `139${String(10_000_000 + i).slice(-8)}`;

const requestCode = async (api: Api, phone: string) => {
  const res = await api.call("GET", "management/appUser/getVerificationCode", { query: { phone } });
  if (res.code !== 200) throw new Error(`code request failed: ${res.msg}`);
};

const loginWithCode = (api: Api, phone: string) =>
  api.call<{ token: string }>("POST", "management/appUser/login", { body: { phone, code: DEV_CODE } });

/**
 * The code must be requested before the login that spends it. A missing token throws here, so a
 * failed setup shows the server's message instead of a confusing assertion later.
 */
async function login(api: Api, phone: string): Promise<string> {
  await requestCode(api, phone);
  const res = await loginWithCode(api, phone);
  if (!res.data) throw new Error(`login failed: ${res.msg}`);
  return res.data.token;
}

/** Every client here is this machine: its code requests are not what these cases count. */
const MANY = 100_000;

/**
 * Starts all `n` calls before awaiting one of them, which is what makes them overlap. Results come
 * back in index order whatever order the answers arrive in, so callers can match `result[i]` with
 * `tokens[i]`. A single rejection fails the whole batch.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));

/** The 50-way cases, each against a fresh set of numbers so that they share nothing. */
function concurrencyCases(api: () => Api, numbers: { next: number }) {
  // Advances the counter that the caller's cases share, so a number used by one case is not met
  // again by the next.
  const fresh = () => phoneOf(numbers.next++);

  it("makes one account per number when its first logins arrive all at once", async () => {
    const phones = Array.from({ length: 10 }, fresh);
    await times(phones.length, (i) => requestCode(api(), phones[i]));
    // Login i uses number i % 10, so five logins race for each number with the same code, and
    // tokens 0 to 9 belong to numbers 0 to 9 in order. The steps below rely on that when they
    // index `tokens` by `p`.
    const answers = await times(AT_ONCE, (i) => loginWithCode(api(), phones[i % phones.length]));
    const tokens = answers.map((r) => r.data?.token);
    expect(new Set(tokens).size).toBe(AT_ONCE);
    // Every token posts a moment with its number's photo; each number's list then holds the moments of
    // all its tokens.
    const photos = await times(
      phones.length,
      async (p) => (await api().upload("share_image_1", tokens[p])).data?.url,
    );
    const posted = await times(AT_ONCE, (i) =>
      api().call("POST", "ministation/footPrint/v2/moment", {
        token: tokens[i],
        body: {
          dataType: "1",
          ...BEIJING,
          timestamp: String(START),
          temperature: "21.5",
          humidity: "48",
          pressure: "1012.3",
          windSpeed: "1.2",
          windLevel: "1",
          shareUrl: photos[i % phones.length],
        },
      }),
    );
    expect(posted.map((r) => r.code)).toEqual(Array(AT_ONCE).fill(200));
    for (let p = 0; p < phones.length; p++) {
      const list = await api().call<{ count: number }>("GET", "ministation/footPrint/v2", {
        token: tokens[p],
        query: { dataType: "1" },
      });
      // Five tokens per number posted one moment each. Had the racing logins made two accounts for
      // a number, its moments would be split between them and the count would fall below 5.
      expect(list.data?.count, phones[p]).toBe(AT_ONCE / phones.length);
    }
  });

  it("keeps one record for one window uploaded 50 times at once, with the samples once", async () => {
    const token = await login(api(), fresh());
    // The window is opened once, before the burst, so the fifty uploads compete over the same one.
    const opened = await api().call("PATCH", "ministation/footPrint/begin", {
      token,
      body: { startTime: START, endTime: START + 3600, ...BEIJING },
    });
    expect(opened.code).toBe(200);
    const body = hourOfMinutes(START);
    const ups = await times(AT_ONCE, () =>
      api().call<{ id: number; count: number }>("POST", "ministation/footPrint/history", { token, body }),
    );
    // Checked before the ids: fifty failed uploads would carry no id, and a set of fifty undefined
    // values also has size 1.
    expect(ups.map((r) => r.code)).toEqual(Array(AT_ONCE).fill(200));
    expect(new Set(ups.map((r) => r.data?.id)).size).toBe(1);
    const list = await api().call<{ count: number }>("GET", "ministation/footPrint/v2", {
      token,
      query: { dataType: "0" },
    });
    expect(list.data?.count).toBe(1);
    const one = await api().call<{ historyRecordVos: unknown[] }>("GET", "ministation/footPrint/v2/one", {
      token,
      query: { id: String(ups[0].data?.id), dataType: "0" },
    });
    // The same 60 samples were sent 50 times. Storing each copy would give 3000 rows here instead
    // of 60.
    expect(one.data?.historyRecordVos).toHaveLength(60);
  });

  it("stores the windows of 50 users uploading at once, each under its own user", async () => {
    const tokens = await times(AT_ONCE, () => login(api(), fresh()));
    const ids = await times(AT_ONCE, async (i) => {
      // Each user gets a different hour, so window 3 starts 10,800 seconds after window 0 and a
      // sample set stored under the wrong user could not pass for the right one.
      const start = START + i * 3600;
      await api().call("PATCH", "ministation/footPrint/begin", {
        token: tokens[i],
        body: { startTime: start, endTime: start + 3600, ...BEIJING },
      });
      const up = await api().call<{ id: number }>("POST", "ministation/footPrint/history", {
        token: tokens[i],
        body: hourOfMinutes(start),
      });
      return up.data?.id;
    });
    expect(new Set(ids).size).toBe(AT_ONCE);
    const lists = await times(AT_ONCE, (i) =>
      api().call<{ footPrintList: Array<{ id: number; startTime: string }> }>(
        "GET",
        "ministation/footPrint/v2",
        { token: tokens[i], query: { dataType: "0" } },
      ),
    );
    // Lists and ids are both in user order, so this demands that user i sees exactly one record
    // and that it is the one user i's upload returned.
    expect(lists.map((l) => l.data?.footPrintList.map((r) => r.id))).toEqual(ids.map((id) => [id]));
  });

  it("gives one sensor to one of 50 accounts binding it at once", async () => {
    const tokens = await times(AT_ONCE, () => login(api(), fresh()));
    // Read after the fifty logins have advanced the counter, without advancing it again. In a full
    // run the first suite gets C0FFEE111 and the second C0FFEE5111.
    const deviceId = `C0FFEE${numbers.next}`;
    const binds = await times(AT_ONCE, (i) =>
      api().call("POST", "ministation/deviceInfo/binding", {
        token: tokens[i],
        body: { deviceId, deviceName: "VYR", version: "1.0.0", deviceType: "VYR-1" },
      }),
    );
    expect(binds.filter((r) => r.code === 200)).toHaveLength(1);
    // One success and 49 conflicts make up all 50 answers, so no request may end in another way,
    // such as a server error from a violated key.
    expect(binds.filter((r) => r.code === 409).map((r) => r.msg)).toEqual(
      Array(AT_ONCE - 1).fill("该设备已被其他账号绑定，请先在原账号中删除设备"),
    );
  });
}

describe("50 requests at once on one server", () => {
  let h: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // One client address sends everything here: its rates are not what these cases are about.
    h = await startServer({
      smsDevCode: DEV_CODE,
      limits: { codeRequestsPerHour: MANY, uploadsPerMinute: 10_000 },
    });
  });
  afterAll(() => h.close());
  // A function, because `h` is assigned in `beforeAll`, after the cases have been registered. A
  // Buffer body is labelled as binary here; other bodies go to the helper as they are.
  const api = (): Api => ({
    call: (method, path, o = {}) =>
      h.call(method as "GET", path, {
        ...o,
        ...(Buffer.isBuffer(o.body) && { headers: { "content-type": "application/octet-stream" } }),
      }),
    upload: (pathName, token) => upload(h, pathName, PNG_BYTES, undefined, { token }),
  });
  concurrencyCases(api, { next: 0 });
});

// Two processes on one PostgreSQL and one uploads folder, behind one address that hands requests out in
// turn, as a load balancer would.
describe.skipIf(!onPostgres)("50 requests at once on two server processes behind one address", () => {
  const children: ChildProcess[] = [];
  let proxy: Server;
  let base = "";
  let dataDir = "";
  let database: Awaited<ReturnType<typeof testDatabase>>;
  // Requests handed to each port, counted by the proxy and read by the last case.
  const served = new Map<number, number>();

  // Resolves with the port the child reports on its standard output. Port 0 lets the system pick a
  // free one, so two children cannot collide.
  const startChild = (env: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: { ...process.env, ...env, PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Recorded before the child is ready, so `afterAll` can stop it even when the start-up
      // fails.
      children.push(child);
      let out = "";
      const onData = (d: Buffer) => {
        // Output is gathered because the line may arrive split over several chunks. It also goes
        // into the error if the child exits early; once the promise has resolved, a later exit no
        // longer affects it.
        out += d;
        const m = /is running: open http:\/\/localhost:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (d) => {
        out += d;
      });
      child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });

  beforeAll(async () => {
    if (!TEST_DATABASE_URL) return;
    dataDir = mkdtempSync(join(tmpdir(), "vyr-two-"));
    database = await testDatabase(TEST_DATABASE_URL);
    const env = {
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, "no-app"),
      DATABASE_URL: database.url,
      DATABASE_SCHEMA: "vyr",
      SMS_DEV_CODE: DEV_CODE,
      DEV_ENDPOINTS: "0",
      // Wide enough for the cases above from one address; the limits' own case below uses addresses of
      // its own, named by the proxy in front.
      UPLOADS_PER_MINUTE: String(SHARED_UPLOAD_RATE),
      CODE_REQUESTS_PER_HOUR: String(SHARED_CODE_RATE),
      STORAGE_QUOTA_MB: String(SHARED_QUOTA_BYTES / 1024 / 1024),
      TRUST_PROXY: "127.0.0.1",
    };
    const ports = await Promise.all([startChild(env), startChild(env)]);
    let turn = 0;
    proxy = createServer((req, res) => {
      // Strict alternation, so one user's requests can land on different processes and each must
      // see what the other has written.
      const port = ports[turn++ % ports.length];
      served.set(port, (served.get(port) ?? 0) + 1);
      // The headers pass through untouched and the proxy adds no forwarded address. A case can
      // therefore name its own client address in `x-forwarded-for`.
      const out = request(
        { host: "127.0.0.1", port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on("error", () => res.writeHead(502).end());
      req.pipe(out);
    });
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/`;
  }, 60_000);

  afterAll(async () => {
    // The order matters: the proxy stops taking requests, then the children exit and let go of
    // their connections and files, and after that the database and folder are removed. The checks
    // for missing values cover a `beforeAll` that stopped halfway.
    await new Promise((r) => (proxy ? proxy.close(r) : r(undefined)));
    await Promise.all(
      children.map((c) =>
        c.exitCode === null ? new Promise((r) => c.once("exit", r).kill("SIGTERM")) : undefined,
      ),
    );
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const fetchApi = (): Api => ({
    async call(method, path, o = {}) {
      const raw = Buffer.isBuffer(o.body);
      const res = await fetch(`${base}${path}${o.query ? `?${new URLSearchParams(o.query)}` : ""}`, {
        method,
        headers: {
          ...(o.token && { authorization: o.token }),
          ...(o.body !== undefined && {
            "content-type": raw ? "application/octet-stream" : "application/json",
          }),
        },
        body:
          o.body === undefined ? undefined : raw ? new Uint8Array(o.body as Buffer) : JSON.stringify(o.body),
      });
      return (await res.json()) as Envelope<never>;
    },
    async upload(pathName, token) {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(PNG_BYTES)], { type: "image/png" }), `${pathName}.png`);
      form.append("pathName", pathName);
      // No content type is set, because fetch must write it itself with the form's boundary.
      const res = await fetch(`${base}thirdServices/addressNum/uploadFile`, {
        method: "POST",
        body: form,
        headers: token ? { authorization: token } : {},
      });
      return (await res.json()) as Envelope<{ url: string }>;
    },
  });
  // Uses 5000 to 5110, clear of the numbers from 9000 that the limits case asks codes for.
  concurrencyCases(fetchApi, { next: 5000 });

  it("holds one upload rate, one code request rate and one storage quota for both processes", async () => {
    const as = (ip: string, token?: string) => ({
      "x-forwarded-for": ip,
      ...(token && { authorization: token }),
    });
    const send = async (path: string, init: RequestInit) =>
      (await (await fetch(`${base}${path}`, init)).json()) as Envelope<unknown>;
    // A PNG followed by `bytes` zero bytes, which gives an upload of chosen size that still starts
    // as an image.
    const file = (bytes: number) => {
      const form = new FormData();
      form.append(
        "file",
        new Blob([new Uint8Array(PNG_BYTES), new Uint8Array(bytes)], { type: "image/png" }),
        "a.png",
      );
      form.append("pathName", "a");
      return form;
    };
    const codes = (list: Envelope<unknown>[]) => list.map((r) => r.code).sort();

    const uploads = await times(SHARED_UPLOAD_RATE + 20, () =>
      send("thirdServices/addressNum/uploadFile", {
        method: "POST",
        body: file(0),
        headers: as("198.51.100.1"),
      }),
    );
    // Of 220 uploads exactly 200 pass. If each process counted alone it would see about 110, stay
    // under the limit, and refuse none.
    expect(codes(uploads)).toEqual([...Array(SHARED_UPLOAD_RATE).fill(200), ...Array(20).fill(429)]);

    const asked = await times(SHARED_CODE_RATE + 6, (i) =>
      send(`management/appUser/getVerificationCode?phone=${phoneOf(9000 + i)}`, {
        headers: as("198.51.100.2"),
      }),
    );
    expect(codes(asked)).toEqual([...Array(SHARED_CODE_RATE).fill(200), ...Array(6).fill(429)]);

    // Thirty files of over 20,000 bytes offer more than 600,000 against a quota of 204,800. Each
    // comes from an address of its own, so the upload rate cannot be what refuses them.
    const big = await times(30, (i) =>
      send("thirdServices/addressNum/uploadFile", {
        method: "POST",
        body: file(20_000),
        headers: as(`198.51.100.${10 + i}`),
      }),
    );
    expect(big.filter((r) => r.code === 200).length).toBeGreaterThan(0);
    expect(big.filter((r) => r.code !== 200).map((r) => r.code)).toEqual(
      Array(big.filter((r) => r.code !== 200).length).fill(507),
    );
    const dir = join(dataDir, "uploads");
    // Measured on disk, since both processes write to this folder: two that each checked the quota
    // and then wrote could overshoot it together.
    const storedTotal = readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    expect(storedTotal).toBeLessThanOrEqual(SHARED_QUOTA_BYTES);
  });

  // Must stay last, as it counts the requests of the cases before it. The first case alone sends
  // 130, or 65 to each process. A null exit code means the child is still running.
  it("handed the requests to both processes, which are still up", () => {
    expect([...served.values()]).toHaveLength(2);
    for (const count of served.values()) expect(count).toBeGreaterThan(AT_ONCE);
    expect(children.map((c) => c.exitCode)).toEqual([null, null]);
  });
});
