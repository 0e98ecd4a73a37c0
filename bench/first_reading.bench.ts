import { COMMAND_GAP_MS } from "../src/core/utils/blue_helper";
import {
  CONNECT_LATENCY_MS,
  DISCOVERY_BASE_MS,
  DISCOVERY_STEP_MS,
  MTU_EXCHANGE_MS,
} from "../src/platform/ble_central/ble_central.sim";
import { FIRST_LIVE_DELAY_MS } from "../src/platform/sim/vyr_sensor";
import { launchChromium, median, PHONE, type ServedApp, seedScript } from "./served_app";

/** Milliseconds from the start of the navigation. */
export interface FirstReadingSteps {
  /** The main page is on screen. */
  mainPainted: number;
  /** The scan for the bound sensor started. */
  scanStarted: number;
  /** The scan reported the bound sensor. */
  scanFound: number;
  /** The link is up. */
  connected: number;
  /** The sensor's first live frame reached the app. */
  firstFrame: number;
  /** The first reading is on screen. */
  firstReading: number;
}

/**
 * What the design fixes between the scan's start and the first frame: the simulated radio reports the
 * bound sensor (the second device it hosts, after a neighbour's earphones), the link comes up, the MTU is
 * exchanged, the link manager pauses before its first command (a protocol choice for real sensors), and
 * the sensor sends its first frame after the clock is set.
 */
export const FIRST_READING_FLOOR = {
  scan: DISCOVERY_BASE_MS + DISCOVERY_STEP_MS,
  connect: CONNECT_LATENCY_MS,
  mtu: MTU_EXCHANGE_MS,
  pause: COMMAND_GAP_MS,
  firstFrame: FIRST_LIVE_DELAY_MS,
} as const;

/** The scripts and stylesheets a start fetched before its first reading (the most over the runs). */
export interface StartFiles {
  scripts: number;
  stylesheets: number;
}

export const FIRST_READING_FLOOR_MS = Object.values(FIRST_READING_FLOOR).reduce((a, b) => a + b, 0);

/**
 * Runs in the page before the app: notes when the main page and the first reading are painted, and
 * watches the simulated radio (the scan result, the link, the first notification) without changing
 * its timing.
 */
const WATCH = `(() => {
  const t = (window.__firstReading = {});
  const note = (k) => { if (!(k in t)) t[k] = performance.now(); };
  // After the frame that shows it has been painted.
  const painted = (k) => requestAnimationFrame(() => setTimeout(() => note(k), 0));
  let sawMain = false, sawReading = false;
  new MutationObserver(() => {
    if (!sawMain && document.querySelector('[data-route="/main"]')) { sawMain = true; painted("mainPainted"); }
    const el = document.querySelector("[data-testid=temperature]");
    if (!sawReading && el && /\\d/.test(el.textContent)) { sawReading = true; painted("firstReading"); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  Object.defineProperty(window, "vyrSim", {
    configurable: true,
    set(sim) {
      Object.defineProperty(window, "vyrSim", { value: sim, writable: true, configurable: true });
      const scan = sim.scan.bind(sim);
      sim.scan = (options, onResult) => {
        note("scanStarted");
        return scan(options, (r) => { if (r.device.name.startsWith("VYR")) note("scanFound"); onResult(r); });
      };
      const connect = sim.connect.bind(sim);
      sim.connect = (...args) => connect(...args).then((v) => { note("connected"); return v; });
      const subscribe = sim.subscribeNotifications.bind(sim);
      sim.subscribeNotifications = (id, ref, listener) =>
        subscribe(id, ref, (value) => { note("firstFrame"); listener(value); });
    },
  });
})();`;

const STEPS: ReadonlyArray<keyof FirstReadingSteps> = [
  "mainPainted",
  "scanStarted",
  "scanFound",
  "connected",
  "firstFrame",
  "firstReading",
];

/**
 * A returning user opening the app in Chromium on a phone-sized page: logged in, a bound sensor, a
 * fresh profile each time. Each step is the median over `runs` navigations.
 */
export async function benchFirstReading(
  app: ServedApp,
  runs = 5,
): Promise<FirstReadingSteps & { files: StartFiles }> {
  const browser = await launchChromium();
  const samples: FirstReadingSteps[] = [];
  const files: StartFiles = { scripts: 0, stylesheets: 0 };
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ ...PHONE, locale: "zh-CN" });
      const page = await context.newPage();
      await page.addInitScript({ content: `${seedScript(app.returningUser)}\n${WATCH}` });
      const problems: string[] = [];
      page.on("pageerror", (e) => problems.push(e.message));
      const fetched = { scripts: 0, stylesheets: 0 };
      let counting = true;
      page.on("request", (r) => {
        if (!counting) return;
        if (r.resourceType() === "script") fetched.scripts++;
        if (r.resourceType() === "stylesheet") fetched.stylesheets++;
      });
      await page.goto(app.base);
      await page
        .waitForFunction("window.__firstReading && window.__firstReading.firstReading", undefined, {
          timeout: 15_000,
        })
        .catch((e: Error) => {
          throw new Error(`no live reading on the main page: ${problems.join("; ") || e.message}`);
        });
      counting = false;
      files.scripts = Math.max(files.scripts, fetched.scripts);
      files.stylesheets = Math.max(files.stylesheets, fetched.stylesheets);
      const t = (await page.evaluate("window.__firstReading")) as Partial<FirstReadingSteps>;
      const missing = STEPS.filter((k) => typeof t[k] !== "number");
      if (missing.length > 0) throw new Error(`steps not seen: ${missing.join(", ")}`);
      samples.push(t as FirstReadingSteps);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const steps = Object.fromEntries(
    STEPS.map((k) => [k, median(samples.map((s) => s[k]))]),
  ) as unknown as FirstReadingSteps;
  return { ...steps, files };
}
