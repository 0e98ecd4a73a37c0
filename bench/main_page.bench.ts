import { spawnSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/lib/chromium.mjs";
import { buildServer } from "../server/app";

const root = join(import.meta.dirname, "..");

export interface MainPageResult {
  frames: number;
  p50: number;
  p95: number;
}

/** Runs in the page: emits each frame, waits for the reading on screen, forces layout, keeps the time. */
const FEED_FRAMES = `async function (frames, interval) {
  const sensor = window.vyrSim.sensors[0];
  const el = document.querySelector("[data-testid=temperature]");
  const out = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    const done = new Promise(function (resolve) {
      let mo;
      const timer = setTimeout(function () { mo.disconnect(); resolve(NaN); }, interval);
      mo = new MutationObserver(function () {
        mo.disconnect();
        clearTimeout(timer);
        void document.body.offsetHeight;
        resolve(performance.now() - t0);
      });
      mo.observe(el, { characterData: true, childList: true, subtree: true });
    });
    // Tenths of a degree that differ from frame to frame, so every frame changes the page.
    sensor.emitLive({ temperature: -300 + (i % 600) });
    out.push(await done);
    const left = interval - (performance.now() - t0);
    if (left > 0) await new Promise(function (r) { setTimeout(r, left); });
  }
  return out;
}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Feeds `rate` live frames a second to the running main page in Chromium and measures, for each, the
 * main-thread time from the notification to the updated reading laid out on the page.
 */
export async function benchMainPage(seconds = 60, rate = 10): Promise<MainPageResult> {
  const built = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "error"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("build failed");
  const server = await buildServer({ distDir: join(root, "dist"), smsDevCode: "123456", log: () => {} });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const phone = "13700009999";
    await fetch(`${base}api/management/appUser/getVerificationCode?phone=${phone}`);
    const login = await fetch(`${base}api/management/appUser/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, code: "123456" }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Scripts run in the page are passed as text: the bench's own compiled helpers do not exist there.
    await page.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify({
        userToken: token,
        isAgreePrivacy: true,
        lastConnectedDeviceName: "VYRS1_A1B2C3",
      })})) localStorage.setItem("vyr." + k, JSON.stringify(v));`,
    });
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    await page.goto(base);
    await page
      .waitForFunction(
        '/\\d/.test(document.querySelector("[data-testid=temperature]")?.textContent ?? "")',
        undefined,
        {
          timeout: 15_000,
        },
      )
      .catch(async (e) => {
        throw new Error(`the main page showed no reading: ${problems.join("; ") || (e as Error).message}`);
      });
    const times = (await page.evaluate(`(${FEED_FRAMES})(${seconds * rate}, ${1000 / rate})`)) as number[];
    const measured = times.filter(Number.isFinite).sort((a, b) => a - b);
    return { frames: measured.length, p50: percentile(measured, 50), p95: percentile(measured, 95) };
  } finally {
    await browser.close();
    await server.close();
  }
}
