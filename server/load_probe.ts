import { Agent, get } from "node:http";

/**
 * Latencies in ms of `GET /api/health` asked every `everyMs` while `work` runs. Each is counted from when
 * it was due, not from when it went out: a server whose event loop stalls holds back a prober in the same
 * process too, and the requests it could not send meanwhile count as waiting all that time.
 */
export async function healthLatencies(
  origin: string,
  work: () => Promise<unknown>,
  everyMs = 2,
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const latencies: number[] = [];
  const pending = new Set<Promise<void>>();
  const ask = (due: number) => {
    const p = new Promise<void>((resolve, reject) => {
      get(`${origin}/api/health`, { agent }, (res) => {
        res.resume();
        res.on("end", () => {
          latencies.push(performance.now() - due);
          resolve();
        });
      }).on("error", reject);
    }).finally(() => pending.delete(p));
    pending.add(p);
  };
  let running = true;
  let timer: NodeJS.Timeout | undefined;
  const t0 = performance.now();
  let sent = 0;
  const tick = () => {
    const now = performance.now();
    while (running && t0 + sent * everyMs <= now) ask(t0 + sent++ * everyMs);
    if (running) timer = setTimeout(tick, Math.max(0, t0 + sent * everyMs - performance.now()));
  };
  tick();
  try {
    await work();
  } finally {
    running = false;
    clearTimeout(timer);
  }
  await Promise.all(pending);
  agent.destroy();
  return latencies;
}

/** The value below which `p` (0..1) of `values` lie. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}
