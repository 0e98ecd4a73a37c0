import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, T0 } from "../server/test_support";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import { median } from "./served_app";

const PLACE = {
  longitude: "113.93450",
  latitude: "22.54050",
  altitude: "12.0",
  address: "广东省深圳市南山区科技园",
};

/** A window's minute log as the simulated sensor writes it. */
function minuteLog(start: number, hours: number): Buffer {
  const records: HistoryRecord[] = [];
  for (let i = 0; i < hours * 60; i++) {
    const ts = start + i * 60;
    records.push({ ts, ...weatherAt(ts, 1) });
  }
  return Buffer.from(encodeHistory(records));
}

export interface ServerHistoryResult {
  ms36: number;
  ms72: number;
  ratio: number;
}

/**
 * Median time for the reference server, in process and on a database file as it runs for real, to take
 * a window's upload and answer the record's detail; 36-hour and 72-hour windows alternate in one run.
 */
export async function benchServerHistory(repetitions = 21, warmUp = 5): Promise<ServerHistoryResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "vyr-bench-server-"));
  const h = await startServer({ dataDir, log: () => {}, limits: { uploadsPerMinute: 1_000_000 } });
  try {
    const token = await h.login("13800000001");
    // Windows follow one another, so every upload makes a new record as a user's next recording does.
    let start = T0 / 1000;

    const once = async (hours: number): Promise<number> => {
      const end = start + hours * 3600;
      await h.call("PATCH", "ministation/footPrint/begin", {
        token,
        body: { startTime: start, endTime: end, ...PLACE, timeZone: 8 },
      });
      const body = minuteLog(start, hours);
      start = end;
      // Only the server's work is timed: the answers are read after the clock stops.
      const auth = { authorization: token };
      const t0 = performance.now();
      const up = await h.app.inject({
        method: "POST",
        url: "/api/ministation/footPrint/history",
        headers: { ...auth, "content-type": "application/octet-stream" },
        payload: body,
      });
      const id = /"id":(\d+)/.exec(up.body)?.[1] ?? "";
      const one = await h.app.inject({
        method: "GET",
        url: "/api/ministation/footPrint/v2/one",
        query: { id, dataType: "0" },
        headers: auth,
      });
      const t = performance.now() - t0;
      const samples = one.json<{ data?: { historyRecordVos?: unknown[] } }>().data?.historyRecordVos;
      if (samples?.length !== hours * 60) throw new Error(`upload or detail failed: ${up.body}`);
      return t;
    };

    for (let i = 0; i < warmUp; i++) {
      await once(36);
      await once(72);
    }
    const t36: number[] = [];
    const t72: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      t36.push(await once(36));
      t72.push(await once(72));
    }
    const ms36 = median(t36);
    const ms72 = median(t72);
    return { ms36, ms72, ratio: ms72 / ms36 };
  } finally {
    await h.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
