import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import pg from "pg";
import { buildServer, type ServerOptions } from "./app";
import { isPostgresUrl } from "./db";
import type { Envelope } from "./envelope";
import { encodeGreyPng } from "./png";
import { logSmsGateway } from "./sms";

/**
 * The server suite runs once on SQLite and, when `npm test` has a PostgreSQL to give it, once more on
 * that: each harness then keeps its tables in a database of its own, dropped when it closes. (Databases,
 * not schemas: the migrator looks at every table it can see, and one harness must not see another's
 * being dropped.)
 */
export const TEST_DATABASE_URL = isPostgresUrl(process.env.TEST_DATABASE_URL)
  ? process.env.TEST_DATABASE_URL
  : undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database in the test PostgreSQL: its address, and how to drop it. */
export async function testDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  await admin(url, `CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  let dropped = false;
  return {
    url: own.href,
    async drop() {
      if (dropped) return;
      dropped = true;
      await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** 2024-05-01 12:30:00 in China. */
export const T0 = Date.UTC(2024, 4, 1, 4, 30);

/** Where a moment or a window was taken, as the app sends it. */
export const BEIJING = {
  longitude: "116.39747",
  latitude: "39.90882",
  altitude: "43.5",
  address: "北京市",
  timeZone: 8,
};

export interface Harness {
  app: FastifyInstance;
  /** Last code "sent" to each number. */
  codes: Map<string, string>;
  /** Everything the server wrote to its log. */
  lines: string[];
  now(): number;
  advance(ms: number): void;
  setNow(ms: number): void;
  /** Calls /api/<path>; a body that is a string or Buffer is sent as it is. */
  call<T = unknown>(method: InjectOptions["method"], path: string, opts?: CallOptions): Promise<Envelope<T>>;
  /** Requests a code and logs in with it; returns the token. */
  login(phone: string): Promise<string>;
  close(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** The caller's address (127.0.0.1 unless given), which the per-client limits count by. */
  ip?: string;
}

export async function startServer(opts: ServerOptions = {}): Promise<Harness> {
  let clock = T0;
  const codes = new Map<string, string>();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const database =
    TEST_DATABASE_URL && opts.databaseUrl === undefined && opts.database === undefined
      ? await testDatabase(TEST_DATABASE_URL)
      : undefined;
  const app = await buildServer({
    ...(database && { databaseUrl: database.url }),
    smsGateway: {
      // Keeps what it "sends", as the development gateway does.
      development: true,
      send: (phone, code) => {
        codes.set(phone, code);
        logSmsGateway(log).send(phone, code);
      },
    },
    now: () => clock,
    log,
    ...opts,
  });

  const call = async <T>(method: InjectOptions["method"], path: string, o: CallOptions = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.authorization = o.token;
    const raw = typeof o.body === "string" || Buffer.isBuffer(o.body);
    if (o.body !== undefined && !raw) headers["content-type"] ??= "application/json; charset=utf-8";
    const res = await app.inject({
      method,
      url: `/api/${path}`,
      query: o.query,
      headers,
      remoteAddress: o.ip,
      payload: o.body === undefined ? undefined : raw ? (o.body as string | Buffer) : JSON.stringify(o.body),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
    return res.json() as Envelope<T>;
  };

  const h: Harness = {
    app,
    codes,
    lines,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    setNow: (ms) => {
      clock = ms;
    },
    call,
    async login(phone) {
      const sent = await call("GET", "management/appUser/getVerificationCode", { query: { phone } });
      if (sent.code !== 200) throw new Error(`code request failed: ${sent.msg}`);
      const res = await call<{ token: string }>("POST", "management/appUser/login", {
        body: { phone, code: codes.get(phone) },
      });
      if (res.code !== 200 || !res.data) throw new Error(`login failed: ${res.msg}`);
      return res.data.token;
    },
    async close() {
      await app.close();
      await database?.drop();
    },
  };
  return h;
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body as the app's upload builds it. */
export function multipart(parts: FormPart[]): { body: Buffer; contentType: string } {
  const boundary = "----vyrTestBoundary7MA4YWxkTrZu0gW";
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ""}`;
    const type = p.filename ? `\r\nContent-Type: ${p.type ?? "application/octet-stream"}` : "";
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Uploads a file the way the app does, with the signed-in user's token (so the file is theirs and they
 * may name it), or without one, and returns the envelope.
 */
export async function upload(
  h: Harness,
  pathName: string,
  file: Buffer,
  filename = `${pathName}.png`,
  as: { token?: string; ip?: string } = {},
) {
  const form = multipart([
    { name: "file", value: file, filename },
    { name: "pathName", value: pathName },
  ]);
  return h.call<{ url: string }>("POST", "thirdServices/addressNum/uploadFile", {
    body: form.body,
    headers: { "content-type": form.contentType },
    token: as.token,
    ip: as.ip,
  });
}

/** The upload part files under a data folder's temporary folder, in any server's own folder. */
export function partFiles(dataDir: string): string[] {
  const root = join(dataDir, "tmp");
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** The path part of an absolute address the server handed out, for `inject`. */
export function pathOf(url: string): string {
  return new URL(url).pathname;
}

export const PNG_BYTES = encodeGreyPng(2, 2, new Uint8Array([0, 255, 255, 0]));
export const JPEG_BYTES = Buffer.from("ffd8ffe000104a46494600010100000100010000ffd9", "hex");
