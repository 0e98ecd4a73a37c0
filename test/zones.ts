// Time-zone cases for the tests. Node applies an assignment to process.env.TZ only on a process's main
// thread: in a worker thread (Vitest's "threads" pool) it changes nothing and every case would silently
// run in the machine's zone. So the cases run in a child Node process, which takes each case's zone by
// assigning TZ on its own main thread, whatever pool the tests themselves run in.

import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ZoneCase<M> {
  /** An IANA zone, as TZ takes it. */
  zone: string;
  /** What `new Date()` and `Date.now()` give, as milliseconds or ISO text; the real clock when absent. */
  now?: number | string;
  /**
   * Runs in the child with the imported module and returns a JSON value. It is sent as its source text:
   * write an arrow function that uses nothing but its argument.
   */
  run: (module: M) => unknown;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MARK = "\u0000zones:";

// The child: import the module once, then for each case set the zone and the clock and run it.
const CHILD = `
import { readFileSync } from "node:fs";
const job = JSON.parse(readFileSync(0, "utf8"));
const mod = await import(job.module);
const RealDate = Date;
const fixed = (ms) =>
  class extends RealDate {
    constructor(...args) { super(...(args.length === 0 ? [ms] : args)); }
    static now() { return ms; }
  };
const results = {};
for (const [key, c] of Object.entries(job.cases)) {
  process.env.TZ = c.zone;
  globalThis.Date = c.now === undefined ? RealDate : fixed(new RealDate(c.now).getTime());
  results[key] = (0, eval)("(" + c.run + ")")(mod);
  globalThis.Date = RealDate;
}
process.stdout.write(${JSON.stringify(MARK)} + JSON.stringify(results));
`;

/**
 * The results of `cases` run against the module at `moduleUrl` (a file URL, so `new URL("./x.ts",
 * import.meta.url).href`), keyed like the cases. The child runs once, on the first call.
 */
export function inZones<M>(
  moduleUrl: string,
  cases: Record<string, ZoneCase<M>>,
): () => Record<string, unknown> {
  let results: Record<string, unknown> | undefined;
  return () => {
    if (results) return results;
    const job = {
      module: moduleUrl,
      cases: Object.fromEntries(
        Object.entries(cases).map(([key, c]) => [key, { zone: c.zone, now: c.now, run: String(c.run) }]),
      ),
    };
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD], {
      cwd: ROOT,
      input: JSON.stringify(job),
      encoding: "utf8",
      stdio: ["pipe", "pipe", "pipe"],
    });
    results = JSON.parse(out.slice(out.lastIndexOf(MARK) + MARK.length)) as Record<string, unknown>;
    return results;
  };
}
