import { T0 } from "../server/test_support";
import { weatherAt } from "../src/platform/sim/vyr_sensor";
import { encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import { type DatabaseOptions, type OnBothDatabases, onBothDatabases, withBenchServer } from "./api_server";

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
function requestsPerSecond(options: DatabaseOptions): Promise<number> {
  return withBenchServer(options, async ({ call, login }) => {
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
        const token = await login(`137${String(10_000_000 + i).slice(-8)}`);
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
  });
}

export type ServerMixResult = OnBothDatabases<number>;

/** The reference server under a mix of record-list reads and history uploads, on SQLite and PostgreSQL. */
export function benchServerMix(): Promise<ServerMixResult> {
  return onBothDatabases(requestsPerSecond);
}
