import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePostgres, startPostgres } from "../scripts/lib/postgres.mjs";
import { buildServer } from "../server/app";

export interface DatabaseOptions {
  databaseUrl?: string;
  databaseSchema?: string;
}

export interface BenchServer {
  /** `http://127.0.0.1:<port>`. */
  origin: string;
  /** Calls /api/<path> as the app does; anything but a 200 envelope throws. A Uint8Array goes as raw bytes. */
  call(
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<{ code: number; msg: string; data?: { token?: string } }>;
  /** Requests a code for the number and logs in with it; the token. */
  login(phone: string): Promise<string>;
}

/**
 * A reference server in a data folder of its own, listening on the loopback address, for the length of
 * `run`. Every bench client sends from that one address, so the per-client limits are raised out of the
 * way: counted, never reached.
 */
export async function withBenchServer<T>(
  options: DatabaseOptions,
  run: (server: BenchServer) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "vyr-bench-server-"));
  const app = await buildServer({
    dataDir,
    smsDevCode: "123456",
    log: () => {},
    limits: { uploadsPerMinute: 1_000_000, codeRequestsPerHour: 1_000_000 },
    timeouts: { connectionsPerClient: 10_000 },
    ...options,
  });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const call: BenchServer["call"] = async (method, path, token, body) => {
      const raw = body instanceof Uint8Array;
      const res = await fetch(`${origin}/api/${path}`, {
        method,
        headers: {
          ...(token && { authorization: token }),
          ...(body !== undefined && {
            "content-type": raw ? "application/octet-stream" : "application/json",
          }),
        },
        body: body === undefined ? undefined : raw ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
      });
      const envelope = (await res.json()) as { code: number; msg: string; data?: { token?: string } };
      if (envelope.code !== 200) throw new Error(`${method} ${path}: ${envelope.msg}`);
      return envelope;
    };
    const login = async (phone: string) => {
      await call("GET", `management/appUser/getVerificationCode?phone=${phone}`);
      return (
        (await call("POST", "management/appUser/login", undefined, { phone, code: "123456" })).data?.token ??
        ""
      );
    };
    return await run({ origin, call, login });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface OnBothDatabases<T> {
  sqlite: T;
  /** Undefined with the reason when no PostgreSQL could be had. */
  postgres?: T;
  skipped?: string;
}

/**
 * `measure` on SQLite in a data folder, then on a private PostgreSQL cluster with its default durability,
 * one after the other in this run.
 */
export async function onBothDatabases<T>(
  measure: (options: DatabaseOptions) => Promise<T>,
): Promise<OnBothDatabases<T>> {
  const sqlite = await measure({});
  const pg = await ensurePostgres();
  if (!pg.bin) return { sqlite, skipped: pg.skipped };
  const cluster = await startPostgres(pg.bin, { durable: true });
  try {
    return { sqlite, postgres: await measure({ databaseUrl: cluster.url, databaseSchema: "bench" }) };
  } finally {
    cluster.stop();
  }
}
