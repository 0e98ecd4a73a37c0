import { healthLatencies, percentile } from "../server/load_probe";
import { T0 } from "../server/test_support";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import { type DatabaseOptions, type OnBothDatabases, onBothDatabases, withBenchServer } from "./api_server";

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
function healthP99(options: DatabaseOptions): Promise<number> {
  return withBenchServer(options, async ({ origin, call, login }) => {
    const start = T0 / 1000;
    const records: HistoryRecord[] = Array.from({ length: HOURS * 60 }, (_, i) => ({
      ts: start + 60 * i,
      ...weatherAt(start + 60 * i, 1),
    }));
    const body = new Uint8Array(encodeHistory(records));
    const tokens = await Promise.all(
      Array.from({ length: SAVERS }, async (_, i) => {
        const token = await login(`135${String(10_000_000 + i).slice(-8)}`);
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
  });
}

export type ServerHealthResult = OnBothDatabases<number>;

/**
 * `/api/health` asked every 2 ms, each answer timed from when it was due, while six 72-hour history saves
 * run at once, round after round: on SQLite in a data folder and on a private PostgreSQL cluster.
 */
export function benchServerHealth(): Promise<ServerHealthResult> {
  return onBothDatabases(healthP99);
}
