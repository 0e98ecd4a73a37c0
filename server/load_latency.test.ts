import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import { healthLatencies, percentile } from "./load_probe";
import { BEIJING, type Harness, onPostgres, startServer, T0 } from "./test_support";

// A latency bound: `npm test` runs this file alone, after the suites that would share its cores.

const START = T0 / 1000;

describe("six 72-hour history saves at once", () => {
  let h: Harness;
  let dataDir = "";

  beforeAll(async () => {
    // A database file, as the server keeps it for real.
    dataDir = mkdtempSync(join(tmpdir(), "vyr-load-"));
    // Every save comes from this one address: its upload rate and budget are counted, not reached.
    h = await startServer({ dataDir, smsDevCode: "123456", limits: { uploadsPerMinute: 1_000_000 } });
    await h.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`leave /api/health answered within 50 ms at the 99th percentile${onPostgres ? " (PostgreSQL)" : ""}`, async () => {
    const origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const records: HistoryRecord[] = Array.from({ length: 72 * 60 }, (_, i) => ({
      ts: START + 60 * i,
      ...weatherAt(START + 60 * i, 1),
    }));
    const body = new Uint8Array(encodeHistory(records));
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      const token = await h.login(`1370000000${i}`);
      await h.call("PATCH", "ministation/footPrint/begin", {
        token,
        body: { startTime: START, endTime: START + 72 * 3600, ...BEIJING },
      });
      tokens.push(token);
    }
    const save = async (token: string) => {
      const res = await fetch(`${origin}/api/ministation/footPrint/history`, {
        method: "POST",
        headers: { authorization: token, "content-type": "application/octet-stream" },
        body,
      });
      expect(await res.json()).toMatchObject({ code: 200, data: { count: 72 * 60 } });
    };
    // One round first, so that what is measured is the server at work, not its first compile and connections.
    await Promise.all(tokens.map(save));
    const latencies = await healthLatencies(origin, async () => {
      for (let round = 0; round < 15; round++) await Promise.all(tokens.map(save));
    });
    expect(latencies.length).toBeGreaterThan(100);
    expect(percentile(latencies, 0.99)).toBeLessThan(50);
  }, 60_000);
});
