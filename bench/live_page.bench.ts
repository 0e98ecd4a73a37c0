import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type DatabaseOptions, type OnBothDatabases, onBothDatabases, withBenchServer } from "./api_server";

/** One call as the load worker sends it (`http_load.mjs`). */
interface LoadCall {
  method: string;
  /** Under /api/, with its query. */
  path: string;
  body?: unknown;
}

interface LoadClient {
  token?: string;
  calls: LoadCall[];
}

interface LoadResult {
  requests: number;
  ms: number;
}

/** Clients sending at once, each its own user with its own sensor and place. */
export const LIVE_PAGE_CLIENTS = 16;
/** Workers the clients are spread over, so that the server, not the clients, is what is measured. */
const WORKERS = 4;
/** Health and the mix take turns in short phases, so that both meet the same load of the machine. */
const PHASE_MS = 500;
const TURNS = 8;

/**
 * The calls the main page makes as it opens, as the app sends them: the launch's time zone, the share
 * template, the recording window, both forecasts for the phone's place, the sensor's firmware version.
 */
function livePageCalls(i: number): LoadCall[] {
  const lon = (113.9345 + i * 0.0137).toFixed(5);
  const lat = (22.5405 + i * 0.0091).toFixed(5);
  return [
    { method: "PATCH", path: "management/appUser/updateUser", body: { timezone: 8 } },
    { method: "GET", path: "ministation/writingTemplate" },
    { method: "GET", path: "ministation/footPrint/begin" },
    { method: "GET", path: `thirdServices/nowcasting/V2/realtime?lon=${lon}&lat=${lat}&source=0` },
    { method: "GET", path: `thirdServices/gridHourly/V2/miniPrediction?lon=${lon}&lat=${lat}&hours=24` },
    { method: "PATCH", path: "ministation/deviceInfo", body: { version: "V1.0.3" } },
  ];
}

/** Worker threads that send the clients' calls; a phase lasts as long as the slowest of them. */
function loadWorkers(origin: string) {
  const workers = Array.from(
    { length: WORKERS },
    () => new Worker(new URL("./http_load.mjs", import.meta.url), { workerData: { base: `${origin}/api/` } }),
  );
  const one = (worker: Worker, clients: LoadClient[], ms: number) =>
    new Promise<LoadResult>((resolve, reject) => {
      worker.once("message", (m: { result?: LoadResult; error?: string }) =>
        m.result ? resolve(m.result) : reject(new Error(m.error)),
      );
      worker.postMessage({ clients, ms });
    });
  const phase = async (clients: LoadClient[], ms: number): Promise<LoadResult> => {
    const results = await Promise.all(
      workers.map((w, k) =>
        one(
          w,
          clients.filter((_, i) => i % WORKERS === k),
          ms,
        ),
      ),
    );
    return {
      requests: results.reduce((sum, r) => sum + r.requests, 0),
      ms: Math.max(...results.map((r) => r.ms)),
    };
  };
  return { phase, close: () => Promise.all(workers.map((w) => w.terminate())) };
}

export interface LivePageFigures {
  /** Requests per second of the six calls. */
  mix: number;
  /** Requests per second of `/api/health` on the same server, in turns with the mix. */
  health: number;
  ratio: number;
}

function measure(options: DatabaseOptions): Promise<LivePageFigures> {
  return withBenchServer(options, async ({ origin, call, login }) => {
    const clients: LoadClient[] = await Promise.all(
      Array.from({ length: LIVE_PAGE_CLIENTS }, async (_, i) => {
        const token = await login(`136${String(10_000_000 + i).slice(-8)}`);
        await call("POST", "ministation/deviceInfo/binding", token, {
          deviceId: `BENCH${String(i).padStart(4, "0")}`,
          deviceName: "VYR-S1",
          version: "V1.0.2",
          deviceType: "S1",
        });
        return { token, calls: livePageCalls(i) };
      }),
    );
    const healthClients: LoadClient[] = clients.map(() => ({ calls: [{ method: "GET", path: "health" }] }));
    const load = loadWorkers(origin);
    try {
      // The first turn compiles the code paths and opens the database connections.
      await load.phase(clients, PHASE_MS / 2);
      await load.phase(healthClients, PHASE_MS / 2);
      const totals = { mix: { requests: 0, ms: 0 }, health: { requests: 0, ms: 0 } };
      for (let turn = 0; turn < TURNS; turn++) {
        for (const [kind, who] of [
          ["health", healthClients],
          ["mix", clients],
        ] as const) {
          const r = await load.phase(who, PHASE_MS);
          totals[kind].requests += r.requests;
          totals[kind].ms += r.ms;
        }
      }
      const mix = (totals.mix.requests * 1000) / totals.mix.ms;
      const health = (totals.health.requests * 1000) / totals.health.ms;
      return { mix, health, ratio: mix / health };
    } finally {
      await load.close();
    }
  });
}

/**
 * The main page's calls as sixteen phones opening it again and again, against `/api/health` answered by
 * the same server in turns with them, on SQLite and on PostgreSQL: the ratio holds whatever else the
 * machine is doing, as long as it is not starved.
 */
export function benchLivePage(): Promise<OnBothDatabases<LivePageFigures>> {
  return onBothDatabases(measure);
}

/**
 * The calls' ratio to /api/health measured at 1373044, before the server kept its statements prepared
 * and its forecasts worked out (on a quiet machine): the target is twice each.
 */
const BEFORE = { sqlite: 0.12, postgres: 0.115 };

/** The bench's line: its label, the figures with their targets, and whether both are met. */
export function livePageLine(r: OnBothDatabases<LivePageFigures>) {
  const figures = (f: LivePageFigures) =>
    `${Math.round(f.mix).toLocaleString("en")} vs ${Math.round(f.health).toLocaleString("en")} requests/s = ${f.ratio.toFixed(2)}`;
  const pg = r.postgres ? figures(r.postgres) : `not measured (${r.skipped})`;
  return {
    label: "server: the main page's six calls vs /api/health",
    value: `SQLite ${figures(r.sqlite)}, PostgreSQL ${pg} (target ≥ ${(2 * BEFORE.sqlite).toFixed(2)} and ≥ ${(2 * BEFORE.postgres).toFixed(2)}: twice the ${BEFORE.sqlite} and ${BEFORE.postgres} of 1373044; ${LIVE_PAGE_CLIENTS} clients, each its own user, sensor and place, sending update user, share template, recording window, 2-hour and 24-hour forecasts and device version over HTTP from worker threads, every answer a 200 envelope, in turns with as many asking for /api/health)`,
    ok:
      r.sqlite.ratio >= 2 * BEFORE.sqlite &&
      (r.postgres === undefined || r.postgres.ratio >= 2 * BEFORE.postgres),
  };
}

// Alone: node --import tsx bench/live_page.bench.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { label, value, ok } = livePageLine(await benchLivePage());
  console.log(`${ok ? "ok  " : "MISS"} ${label.padEnd(44)} ${value}`);
}
