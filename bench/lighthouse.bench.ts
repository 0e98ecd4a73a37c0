import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, type ServedApp, seedScript } from "./served_app";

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
 * Lighthouse's mobile run with its default (simulated) throttling, for a returning user with a cold
 * cache: the preferences of a logged-in user with a bound sensor are written on the app's origin
 * first, from an address that loads none of the app's files, and Lighthouse is told to keep storage.
 */
async function lighthouseOnce(app: ServedApp, reportFile?: string): Promise<LighthouseResult> {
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
    await page.evaluate(seedScript(app.returningUser));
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

/** The run with the median performance score of `runs` (Lighthouse's scores vary from run to run). */
export async function benchLighthouse(
  app: ServedApp,
  runs = 3,
  reportFile?: string,
): Promise<LighthouseResult> {
  const results: LighthouseResult[] = [];
  for (let i = 0; i < runs; i++) results.push(await lighthouseOnce(app, i === 0 ? reportFile : undefined));
  results.sort((a, b) => a.performance - b.performance);
  return results[Math.floor(results.length / 2)];
}
