// npm run bench: every figure is measured side by side in this one run and printed with its target.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchCameraPreview } from "./camera_preview.bench";
import { BENCH_CLIP, benchFfmpeg } from "./ffmpeg.bench";
import { benchFirstReading, FIRST_READING_FLOOR, FIRST_READING_FLOOR_MS } from "./first_reading.bench";
import { benchHistory } from "./history.bench";
import { initialBytes } from "./initial_load.bench";
import { benchLighthouse } from "./lighthouse.bench";
import { benchLivePage, livePageLine } from "./live_page.bench";
import { benchLivePath } from "./live_path.bench";
import { benchMainIdle } from "./main_idle.bench";
import { benchMainPage } from "./main_page.bench";
import { benchOtaTransfer, OTA_BENCH_GATT_MS } from "./ota_transfer.bench";
import { benchOutbox, OUTBOX_DOWN_MS } from "./outbox.bench";
import { benchReconnect, RECONNECT_ABSENCES_MS } from "./reconnect.bench";
import { benchRecordCharts, LARGE_SAMPLES, SMALL_SAMPLES } from "./record_charts.bench";
import { benchRecordDetail } from "./record_detail.bench";
import { buildApp, distDir, serveApp } from "./served_app";
import { benchServerHealth } from "./server_health.bench";
import { benchServerHistory } from "./server_history.bench";
import { benchServerMix } from "./server_mix.bench";

const BLE_MAX_NOTIFICATIONS_PER_S = 1000 / 7.5;
const INITIAL_JS_KB = 350;
const INITIAL_CSS_KB = 40;
// Within 10 % of what the design fixes (FIRST_READING_FLOOR_MS, 1.00 s).
const FIRST_READING_RATIO = 1.1;
const LIGHTHOUSE_PERFORMANCE = 92;
const LIGHTHOUSE_FCP_MS = 1800;
const LIGHTHOUSE_LCP_MS = 2500;
const START_SCRIPTS = 6;
const START_STYLESHEETS = 2;
const LIGHTHOUSE_ACCESSIBILITY = 95;
const LAYOUT_SHIFT = 0.1;
const CHARTS_PAINTED_MS = 150;
const CHARTS_RATIO = 1.5;
const FRAME_MS = 1000 / 60;
const OTA_RATIO = 1.1;
const FFMPEG_RATIO = 4.5;
const CAMERA_PREVIEW_MS = 1500;
const IDLE_MS_PER_S = 20;
const HEALTH_P99_MS = 50;
const OUTBOX_SENT_MS = 10_000;
const RECONNECT_MS = 5000;

function line(label: string, value: string, ok: boolean): void {
  console.log(`${ok ? "ok  " : "MISS"} ${label.padEnd(44)} ${value}`);
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const s = (ms: number) => (ms / 1000).toFixed(2);
const n = (count: number) => count.toLocaleString("en");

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

const server = await benchServerHistory();
line(
  "server: upload and detail, 72 h vs 36 h",
  `${server.ms72.toFixed(2)} ms vs ${server.ms36.toFixed(2)} ms = ${server.ratio.toFixed(2)}×: the reference server decodes and stores a 72-hour upload, and answers its detail, in time linear in its size (72 h vs 36 h ≤ 2.2×)`,
  server.ratio <= 2.2,
);

// On one machine PostgreSQL pays a socket round trip per query that in-process SQLite does not; below
// 0.3× the server would be making a round trip per row (samples inserted one by one, lists read row by row).
const mix = await benchServerMix();
const mixRatio = mix.postgres === undefined ? 0 : mix.postgres / mix.sqlite;
line(
  "server: record lists and history uploads",
  `SQLite ${Math.round(mix.sqlite)} requests/s, PostgreSQL ${mix.postgres === undefined ? `not measured (${mix.skipped})` : `${Math.round(mix.postgres)} requests/s = ${mixRatio.toFixed(2)}× SQLite`} (target PostgreSQL ≥ 0.3× SQLite; 16 clients each reading its list 3 times, then opening a window and uploading its hour, over HTTP on this machine)`,
  mixRatio >= 0.3,
);

// A save must not hold the event loop: other requests are answered between its steps.
const health = await benchServerHealth();
const healthOk =
  health.sqlite <= HEALTH_P99_MS && (health.postgres === undefined || health.postgres <= HEALTH_P99_MS);
line(
  "server: /api/health while six 72-hour saves run",
  `p99 SQLite ${health.sqlite.toFixed(1)} ms, PostgreSQL ${health.postgres === undefined ? `not measured (${health.skipped})` : `${health.postgres.toFixed(1)} ms`} (target ≤ ${HEALTH_P99_MS} ms each; asked every 2 ms over HTTP on this machine, timed from when each was due, while six users save 72 hours of minutes at once, 20 rounds after one to warm up)`,
  healthOk,
);

const livePage = livePageLine(await benchLivePage());
line(livePage.label, livePage.value, livePage.ok);

const ota = await benchOtaTransfer();
line(
  "firmware update: served image to the sensor",
  `${n(ota.packets)} packets in ${s(ota.transferMs)} s vs the 20 ms pacing floor of ${s(ota.floorMs)} s = ${ota.ratio.toFixed(3)}× (target ≤ ${OTA_RATIO.toFixed(2)}×; simulated sensor, real timers, each write holding the link ${OTA_BENCH_GATT_MS} ms)`,
  ota.ratio <= OTA_RATIO,
);

buildApp();
const initial = initialBytes(distDir);
line(
  "initial JavaScript (what index.html loads)",
  `${kB(initial.js)} kB gzip (target ≤ ${INITIAL_JS_KB} kB)`,
  initial.js <= INITIAL_JS_KB * 1000,
);
line(
  "initial CSS (what index.html loads)",
  `${kB(initial.css)} kB gzip (target ≤ ${INITIAL_CSS_KB} kB)`,
  initial.css <= INITIAL_CSS_KB * 1000,
);
line(
  "files index.html loads",
  `${initial.scripts} scripts and module preloads, ${initial.stylesheets} stylesheets (target ≤ ${START_SCRIPTS} and ≤ ${START_STYLESHEETS})`,
  initial.scripts <= START_SCRIPTS && initial.stylesheets <= START_STYLESHEETS,
);

const charts = await benchRecordCharts();
const moveRatio = charts.moveP95 / FRAME_MS;
line(
  `record charts: trackball, ${n(LARGE_SAMPLES)} samples`,
  `${charts.moves} moves: main thread p50 ${charts.moveP50.toFixed(2)} ms, p95 ${charts.moveP95.toFixed(2)} ms = ${moveRatio.toFixed(3)} of the 16.7 ms frame (target ≤ 0.25)`,
  moveRatio <= 0.25,
);

// About half a minute: the harness build, five native runs of 1–2 s, the 32 MB core's load and two wasm runs.
const ffmpegTmp = mkdtempSync(join(tmpdir(), "vyr-bench-ffmpeg-"));
try {
  const ff = await benchFfmpeg(ffmpegTmp);
  const ratio = ff.wasmMs / ff.nativeMs;
  const clip = `${BENCH_CLIP.seconds} s ${BENCH_CLIP.width} × ${BENCH_CLIP.height} at ${BENCH_CLIP.rate} frames/s`;
  line(
    `FFmpeg watermark, ${clip}`,
    `ffmpeg.wasm in Chromium ${s(ff.wasmMs)} s vs native on one thread ${s(ff.nativeMs)} s = ${ratio.toFixed(2)}× (target ≤ ${FFMPEG_RATIO}×; the first wasm run after loading the core, which took ${s(ff.loadMs)} s; the next one ${s(ff.wasmAgainMs)} s; native: median of ${ff.nativeRuns}, decoders, filters and encoder on one thread)`,
    ratio <= FFMPEG_RATIO,
  );
  const frameRatio = ff.frameP95 / FRAME_MS;
  line(
    "page during the FFmpeg run in Chromium",
    `${ff.frames} frames: main thread p50 ${ff.frameP50.toFixed(2)} ms, p95 ${ff.frameP95.toFixed(2)} ms = ${frameRatio.toFixed(3)} of the 16.7 ms frame (target ≤ 0.25)`,
    frameRatio <= 0.25,
  );
  line(
    "memory during the FFmpeg run in Chromium",
    `peak ${Math.round(ff.peakProcessMb)} MB resident in one process (the page with its FFmpeg worker), ${Math.round(ff.peakAllMb)} MB summed over Chromium's processes (printed, no target)`,
    true,
  );
} finally {
  rmSync(ffmpegTmp, { recursive: true, force: true });
}

const app = await serveApp();
try {
  const first = await benchFirstReading(app);
  const floor = FIRST_READING_FLOOR_MS;
  const f = FIRST_READING_FLOOR;
  line(
    "returning user in Chromium: first live reading",
    `${s(first.firstReading)} s from navigation = floor ${s(floor)} s + ours ${s(first.firstReading - floor)} s (target ≤ ${s(floor * FIRST_READING_RATIO)} s, the floor + 10 %; floor: scan ${s(f.scan)}, connect ${s(f.connect)}, MTU ${s(f.mtu)}, pause before the first command ${s(f.pause)}, first frame ${s(f.firstFrame)} s; scan started ${s(first.scanStarted)} s, main page painted ${s(first.mainPainted)} s, scan found ${s(first.scanFound)} s, connected ${s(first.connected)} s, first frame ${s(first.firstFrame)} s; medians of 5)`,
    first.firstReading <= floor * FIRST_READING_RATIO,
  );
  line(
    "files the start loads, returning user",
    `${first.files.scripts} scripts, ${first.files.stylesheets} stylesheets before the first reading (target ≤ ${START_SCRIPTS} and ≤ ${START_STYLESHEETS}; in Chromium, the most of 5 starts)`,
    first.files.scripts <= START_SCRIPTS && first.files.stylesheets <= START_STYLESHEETS,
  );

  const back = await benchReconnect(app);
  line(
    "sensor back in range: next live reading",
    `${s(back.median)} s from the sensor's return to the next reading on screen, with no tap (target ≤ ${s(RECONNECT_MS)} s; median of ${back.runs}, slowest ${s(back.max)} s; out of range ${RECONNECT_ABSENCES_MS.map((ms) => ms / 1000).join(", ")} s on the page's clock, back during a try and during the waits after failed ones)`,
    back.median <= RECONNECT_MS,
  );

  // 1.5 s: a phone's own camera app shows its picture in under a second; beyond that the tap feels lost.
  const cam = await benchCameraPreview(app);
  line(
    "camera page in Chromium: time to a live preview",
    `${s(cam.median)} s from the tap on "天气相机" to the first preview frame drawn (target ≤ ${s(CAMERA_PREVIEW_MS)} s; simulated camera, page code fetched on first use; median of ${cam.runs}, slowest ${s(cam.max)} s)`,
    cam.median <= CAMERA_PREVIEW_MS,
  );

  const lh = await benchLighthouse(app, 5, process.env.BENCH_LIGHTHOUSE_REPORT || undefined);
  const firstStart = await benchLighthouse(app, 5, undefined, {});
  for (const [who, r] of [
    ["returning user, cold cache", lh],
    ["first start, launch page", firstStart],
  ] as const) {
    line(
      `Lighthouse mobile, ${who}: performance`,
      `${r.performance} (target ≥ ${LIGHTHOUSE_PERFORMANCE}; TBT ${Math.round(r.totalBlockingTime)} ms; median of 5)`,
      r.performance >= LIGHTHOUSE_PERFORMANCE,
    );
    line(
      `Lighthouse mobile, ${who}: FCP`,
      `${s(r.firstContentfulPaint)} s (target ≤ ${s(LIGHTHOUSE_FCP_MS)} s; median of 5)`,
      r.firstContentfulPaint <= LIGHTHOUSE_FCP_MS,
    );
    line(
      `Lighthouse mobile, ${who}: LCP`,
      `${s(r.largestContentfulPaint)} s (target ≤ ${s(LIGHTHOUSE_LCP_MS)} s; median of 5)`,
      r.largestContentfulPaint <= LIGHTHOUSE_LCP_MS,
    );
  }
  line(
    "Lighthouse accessibility, main page",
    `${lh.accessibility} (target ≥ ${LIGHTHOUSE_ACCESSIBILITY}), returning user`,
    lh.accessibility >= LIGHTHOUSE_ACCESSIBILITY,
  );
  line(
    "layout shift while the first reading arrives",
    `CLS ${lh.cumulativeLayoutShift.toFixed(3)} (target ≤ ${LAYOUT_SHIFT.toFixed(1)}), Lighthouse's figure for the main page`,
    lh.cumulativeLayoutShift <= LAYOUT_SHIFT,
  );

  const seconds = Number(process.env.BENCH_MAIN_SECONDS ?? 60);
  const main = await benchMainPage(app, seconds);
  const budgetRatio = main.p95 / FRAME_MS;
  line(
    `main page in Chromium, 10 frames/s for ${seconds} s`,
    `${main.frames} frames: p50 ${main.p50.toFixed(2)} ms, p95 ${main.p95.toFixed(2)} ms = ${budgetRatio.toFixed(3)} of the 16.7 ms frame (target < 0.25)`,
    budgetRatio < 0.25,
  );

  const idle = await benchMainIdle(app);
  line(
    "main page in Chromium, idle, readings once a second",
    `${idle.msPerSecond.toFixed(1)} ms of main-thread work a second (target ≤ ${IDLE_MS_PER_S} ms/s): ${idle.stylesPerSecond.toFixed(1)} style passes/s, ${idle.layoutsPerSecond.toFixed(1)} layouts/s, ${idle.readings} readings in ${idle.seconds} s, nothing touched (medians of ${idle.runs}; DevTools Performance domain)`,
    idle.msPerSecond <= IDLE_MS_PER_S,
  );

  const outbox = await benchOutbox(app);
  line(
    "outbox in Chromium: server back → last item sent",
    `slowest ${s(outbox.max)} s, median ${s(outbox.median)} s (target ≤ ${s(OUTBOX_SENT_MS)} s each; a photo and an hour's recording made while every API request was refused, the server back after ${OUTBOX_DOWN_MS.map((ms) => ms / 1000).join(", ")} s, until both were sent)`,
    outbox.max <= OUTBOX_SENT_MS,
  );

  const detail = await benchRecordDetail(app, SMALL_SAMPLES, LARGE_SAMPLES);
  const detailRatio = detail.large / detail.small;
  line(
    "record detail in Chromium: 4 charts painted",
    `${n(LARGE_SAMPLES)} samples ${detail.large.toFixed(1)} ms vs ${n(SMALL_SAMPLES)} samples ${detail.small.toFixed(1)} ms = ${detailRatio.toFixed(2)}× from the detail's answer to the painted frame, on the app's detail page opened from the records list (target ≤ ${CHARTS_RATIO}× and ≤ ${CHARTS_PAINTED_MS} ms; 375 px, DPR 2, medians of ${detail.runs})`,
    detailRatio <= CHARTS_RATIO && detail.large <= CHARTS_PAINTED_MS,
  );
} finally {
  await app.close();
}
