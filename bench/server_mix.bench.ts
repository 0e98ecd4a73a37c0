import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePostgres, startPostgres } from "../scripts/lib/postgres.mjs";
import { buildServer } from "../server/app";
import { T0 } from "../server/test_support";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";

const PLACE = {
  longitude: "113.93450",
  latitude: "22.54050",
  altitude: "12.0",
  address: "广东省深圳市南山区",
};
/** Clients sending at once, each its own user. */
const CLIENTS = 16;
/** Per client and round: three list reads, then a window opened and its hour uploaded. */
const LISTS_PER_ROUND = 3;
const ROUNDS = 40;
/** Recordings each user has before the run, so that a list is a page of real rows. */
const EARLIER_RECORDINGS = 10;

function hourLog(start: number): Uint8Array {
  const records: HistoryRecord[] = [];
  for (let i = 0; i < 60; i++) records.push({ ts: start + i * 60, ...weatherAt(start + i * 60, 1) });
  return encodeHistory(records);
}

/** Requests per second of the mix against one server listening on the loopback address. */
async function requestsPerSecond(options: {
  databaseUrl?: string;
  databaseSchema?: string;
}): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "vyr-bench-mix-"));
  // The clients all send from the loopback address; the per-client limits are still counted, not reached.
  const app = await buildServer({
    dataDir,
    smsDevCode: "123456",
    log: () => {},
    limits: { uploadsPerMinute: 1_000_000 },
    ...options,
  });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const raw = body instanceof Uint8Array;
      const res = await fetch(base + path, {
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
    let next = T0 / 1000;
    const record = async (token: string) => {
      const start = next;
      next += 3600;
      await call("PATCH", "ministation/footPrint/begin", token, {
        startTime: start,
        endTime: start + 3600,
        ...PLACE,
        timeZone: 8,
      });
      await call("POST", "ministation/footPrint/history", token, hourLog(start));
    };
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const phone = `137${String(10_000_000 + i).slice(-8)}`;
        await call("GET", `management/appUser/getVerificationCode?phone=${phone}`);
        const token =
          (await call("POST", "management/appUser/login", undefined, { phone, code: "123456" })).data
            ?.token ?? "";
        for (let r = 0; r < EARLIER_RECORDINGS; r++) await record(token);
        return token;
      }),
    );
    const round = async (token: string) => {
      for (let i = 0; i < LISTS_PER_ROUND; i++)
        await call("GET", "ministation/footPrint/v2?dataType=0", token);
      await record(token);
    };
    await Promise.all(tokens.map(round));
    const t0 = performance.now();
    await Promise.all(
      tokens.map(async (token) => {
        for (let r = 0; r < ROUNDS; r++) await round(token);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    return (CLIENTS * ROUNDS * (LISTS_PER_ROUND + 2)) / seconds;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface ServerMixResult {
  sqlite: number;
  /** Undefined with the reason when no PostgreSQL could be had. */
  postgres?: number;
  skipped?: string;
}

/**
 * The reference server under a mix of record-list reads and history uploads, on SQLite and on a private
 * PostgreSQL cluster with its default durability, one after the other in this run.
 */
export async function benchServerMix(): Promise<ServerMixResult> {
  const sqlite = await requestsPerSecond({});
  const pg = await ensurePostgres();
  if (!pg.bin) return { sqlite, skipped: pg.skipped };
  const cluster = await startPostgres(pg.bin, { durable: true });
  try {
    return {
      sqlite,
      postgres: await requestsPerSecond({ databaseUrl: cluster.url, databaseSchema: "bench" }),
    };
  } finally {
    cluster.stop();
  }
}
