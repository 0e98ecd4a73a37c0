// npm run bench: every figure is measured side by side in this one run and printed as a ratio.
import { benchHistory } from "./history.bench";
import { benchLivePath } from "./live_path.bench";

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
