import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, normalize } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { harnessDir } from "./record_charts/vite.config";
import { launchChromium, PHONE, root } from "./served_app";

export interface RecordChartsResult {
  /** Main-thread time of each trackball move, in ms. */
  moves: number;
  moveP50: number;
  moveP95: number;
}

export const SMALL_SAMPLES = 432;
export const LARGE_SAMPLES = 4320;

const ORIGIN = "http://charts.bench";

/** Builds the chart harness (bench/record_charts) with the app's own build settings. */
export function buildChartHarness(): void {
  const built = spawnSync(
    join(root, "node_modules/.bin/vite"),
    ["build", "--config", "bench/record_charts/vite.config.ts", "--logLevel", "error", "--bypass-lock"],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("chart harness build failed");
}

/**
 * A page of `context` showing the built harness, served from its build folder on an origin of its
 * own, with uPlot and MiSans loaded: `window.chartBench` opens a recording's charts.
 */
export async function openChartHarness(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = normalize(join(harnessDir, new URL(route.request().url()).pathname));
    if (!path.startsWith(harnessDir) || !existsSync(path)) return route.fulfill({ status: 404 });
    return route.fulfill({ path });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction("window.chartBench", undefined, { timeout: 15_000 }).catch((e: Error) => {
    throw new Error(`the chart harness did not start: ${problems.join("; ") || e.message}`);
  });
  await page.evaluate("window.chartBench.prepare()");
  return { page, problems };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { data?: { type?: string } };
}

/** A task of the scheduler, as the "toplevel" trace category names it (older builds: "RunTask"). */
const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

/**
 * The renderer main thread's own running time (thread time, so the figure does not count moments
 * when another process had the processor) of each task that dispatched a pointermove: the handler,
 * the headers' render and the layout the harness forces in the same task.
 */
export function moveTaskTimes(events: readonly TraceEvent[]): number[] {
  const moves = events.filter(
    (e) => e.ph === "X" && e.name === "EventDispatch" && e.args?.data?.type === "pointermove",
  );
  if (moves.length === 0) return [];
  const tid = moves[0].tid;
  const tasks = events.filter(
    (e) => e.ph === "X" && TASK_EVENTS.has(e.name) && e.tid === tid && e.tdur !== undefined,
  );
  const times: number[] = [];
  for (const move of moves) {
    let task: TraceEvent | undefined;
    for (const t of tasks) {
      if (
        t.ts <= move.ts &&
        t.ts + (t.dur ?? 0) >= move.ts + (move.dur ?? 0) &&
        (t.dur ?? 0) > (task?.dur ?? -1)
      )
        task = t;
    }
    if (task) times.push((task.tdur ?? 0) / 1000);
  }
  return times;
}

/**
 * The record charts in Chromium at 375 px and device pixel ratio 2: the main-thread time of each
 * trackball move while a finger drags across a 4,320-sample recording. (The time to paint them is
 * measured on the app's own detail page, `record_detail.bench.ts`.)
 */
export async function benchRecordCharts(): Promise<RecordChartsResult> {
  buildChartHarness();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const { page, problems } = await openChartHarness(context);
    await page.evaluate(`window.chartBench.show(${LARGE_SAMPLES})`);
    await page.evaluate("window.chartBench.sweep(8)");
    await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
    const changed = (await page.evaluate("window.chartBench.sweep()")) as number[];
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const moves = moveTaskTimes(trace.traceEvents).sort((a, b) => a - b);
    if (problems.length > 0) throw new Error(`the chart harness failed: ${problems.join("; ")}`);
    if (changed.length === 0 || moves.length === 0) throw new Error("no trackball move changed the header");
    return { moves: moves.length, moveP50: percentile(moves, 50), moveP95: percentile(moves, 95) };
  } finally {
    await browser.close();
  }
}
