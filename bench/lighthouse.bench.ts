import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, median, type ServedApp, seedScript } from "./served_app";

export interface LighthouseResult {
  /** Category scores, 0 to 100. */
  performance: number;
  accessibility: number;
  /** Milliseconds. */
  firstContentfulPaint: number;
  largestContentfulPaint: number;
  totalBlockingTime: number;
  cumulativeLayoutShift: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Lighthouse's mobile run with its default (simulated) throttling and a cold cache, for the user whose
 * preferences are `prefs` (a returning user: logged in with a bound sensor; none: a first start): they
 * are written on the app's origin first, from an address that loads none of the app's files, and
 * Lighthouse is told to keep storage.
 */
export async function lighthouseOnce(
  app: ServedApp,
  prefs: Record<string, unknown>,
  reportFile?: string,
): Promise<LighthouseResult> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "vyr-lighthouse-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.base}api/health`);
    await page.evaluate(seedScript(prefs));
    await page.goto("about:blank");
    const run = await lighthouse(app.base, {
      port,
      output: reportFile?.endsWith(".json") ? "json" : "html",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
      disableStorageReset: true,
    });
    const lhr = run?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (reportFile) writeFileSync(reportFile, String(run.report));
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      firstContentfulPaint: ms("first-contentful-paint"),
      largestContentfulPaint: ms("largest-contentful-paint"),
      totalBlockingTime: ms("total-blocking-time"),
      cumulativeLayoutShift: ms("cumulative-layout-shift"),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Each figure's median over `runs` (Lighthouse's figures vary from run to run). */
export async function benchLighthouse(
  app: ServedApp,
  runs = 3,
  reportFile?: string,
  prefs: Record<string, unknown> = app.returningUser,
): Promise<LighthouseResult> {
  const results: LighthouseResult[] = [];
  for (let i = 0; i < runs; i++)
    results.push(await lighthouseOnce(app, prefs, i === 0 ? reportFile : undefined));
  return medians(results);
}

export function medians(results: readonly LighthouseResult[]): LighthouseResult {
  // A figure Lighthouse could not give (no paint it counts as the largest) is the worst.
  const of = (k: keyof LighthouseResult) =>
    median(results.map((r) => (Number.isNaN(r[k]) ? Number.POSITIVE_INFINITY : r[k])));
  return {
    performance: of("performance"),
    accessibility: of("accessibility"),
    firstContentfulPaint: of("firstContentfulPaint"),
    largestContentfulPaint: of("largestContentfulPaint"),
    totalBlockingTime: of("totalBlockingTime"),
    cumulativeLayoutShift: of("cumulativeLayoutShift"),
  };
}
