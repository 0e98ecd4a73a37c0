import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePostgres, startPostgres } from "../scripts/lib/postgres.mjs";
import { buildServer } from "../server/app";
import { healthLatencies, percentile } from "../server/load_probe";
import { T0 } from "../server/test_support";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";

const SAVERS = 6;
const ROUNDS = 20;
const HOURS = 72;
const PLACE = {
  longitude: "113.93450",
  latitude: "22.54050",
  altitude: "12.0",
  address: "广东省深圳市南山区",
  timeZone: 8,
};

/** p99 of /api/health, in ms, on one server while six users save their 72-hour windows again and again. */
async function healthP99(options: { databaseUrl?: string; databaseSchema?: string }): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "vyr-bench-health-"));
  // Every save comes from the loopback address: its upload rate and budget are counted, not reached.
  const app = await buildServer({
    dataDir,
    smsDevCode: "123456",
    log: () => {},
    limits: { uploadsPerMinute: 1_000_000 },
    ...options,
  });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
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
    const start = T0 / 1000;
    const records: HistoryRecord[] = Array.from({ length: HOURS * 60 }, (_, i) => ({
      ts: start + 60 * i,
      ...weatherAt(start + 60 * i, 1),
    }));
    const body = new Uint8Array(encodeHistory(records));
    const tokens = await Promise.all(
      Array.from({ length: SAVERS }, async (_, i) => {
        const phone = `135${String(10_000_000 + i).slice(-8)}`;
        await call("GET", `management/appUser/getVerificationCode?phone=${phone}`);
        const token =
          (await call("POST", "management/appUser/login", undefined, { phone, code: "123456" })).data
            ?.token ?? "";
        await call("PATCH", "ministation/footPrint/begin", token, {
          startTime: start,
          endTime: start + HOURS * 3600,
          ...PLACE,
        });
        return token;
      }),
    );
    const round = () =>
      Promise.all(tokens.map((t) => call("POST", "ministation/footPrint/history", t, body)));
    // The first round compiles the code paths and opens the database connections.
    await round();
    const latencies = await healthLatencies(origin, async () => {
      for (let r = 0; r < ROUNDS; r++) await round();
    });
    return percentile(latencies, 0.99);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface ServerHealthResult {
  sqlite: number;
  /** Undefined with the reason when no PostgreSQL could be had. */
  postgres?: number;
  skipped?: string;
}

/**
 * `/api/health` asked every 2 ms, each answer timed from when it was due, while six 72-hour history saves
 * run at once, round after round: on SQLite in a data folder and on a private PostgreSQL cluster.
 */
export async function benchServerHealth(): Promise<ServerHealthResult> {
  const sqlite = await healthP99({});
  const pg = await ensurePostgres();
  if (!pg.bin) return { sqlite, skipped: pg.skipped };
  const cluster = await startPostgres(pg.bin, { durable: true });
  try {
    return { sqlite, postgres: await healthP99({ databaseUrl: cluster.url, databaseSchema: "bench" }) };
  } finally {
    cluster.stop();
  }
}
