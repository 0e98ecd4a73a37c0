// npm run bench: every figure is measured side by side in this one run and printed as a ratio.
import { benchHistory } from "./history.bench";
import { benchLivePath } from "./live_path.bench";
import { benchMainPage } from "./main_page.bench";

const BLE_MAX_NOTIFICATIONS_PER_S = 1000 / 7.5;

function line(label: string, value: string, ok: boolean): void {
  console.log(`${ok ? "ok  " : "MISS"} ${label.padEnd(44)} ${value}`);
}

const live = await benchLivePath();
const liveRatio = live.framesPerSecond / BLE_MAX_NOTIFICATIONS_PER_S;
line(
  "live path (bytes → reading → all getters)",
  `${Math.round(live.framesPerSecond).toLocaleString("en")} frames/s = ${Math.round(liveRatio)}× the BLE maximum of 133/s (target ≥ 1000×)`,
  liveRatio >= 1000,
);

const hist = await benchHistory();
line(
  "history reassembly, 2 MB vs 1 MB in 244-byte frames",
  `${hist.ms2.toFixed(2)} ms vs ${hist.ms1.toFixed(2)} ms = ${hist.ratio.toFixed(2)}× (target ≤ 2.2×)`,
  hist.ratio <= 2.2,
);

const seconds = Number(process.env.BENCH_MAIN_SECONDS ?? 60);
const main = await benchMainPage(seconds);
const budgetRatio = main.p95 / (1000 / 60);
line(
  `main page in Chromium, 10 frames/s for ${seconds} s`,
  `${main.frames} frames: p50 ${main.p50.toFixed(2)} ms, p95 ${main.p95.toFixed(2)} ms = ${budgetRatio.toFixed(3)} of the 16.7 ms frame (target < 0.25)`,
  budgetRatio < 0.25,
);
