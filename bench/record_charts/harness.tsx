// The record charts alone in a phone-sized page, built like the app, for the benchmark's Chromium
// figures: `window.chartBench` opens a recording's charts and drags across them.
import "../../src/app/theme.css";
import { createRoot, type Root } from "react-dom/client";
import { RecordLongEntity } from "../../src/api/model/record_long_entity";
import { loadChartKit } from "../../src/pages/record/record_childwidget/chart_kit";
import { RecordCharts } from "../../src/pages/record/record_childwidget/record_charts";
import { recordDetailPages } from "../../src/pages/record/record_detail_pages";
import { RecordLogic } from "../../src/pages/record/record_logic";
import { weatherAt } from "../../src/platform/sim/vyr_sensor";

const START = Date.UTC(2026, 5, 1, 0, 0, 0) / 1000;

/**
 * A recording's detail as the server sends it: one sample a minute of the simulated sensor's weather,
 * its temperature moved by `shift` degrees (a winter's day), with no temperature (`"--"`) in the samples
 * of `gap`.
 */
function recording(
  count: number,
  gap: readonly [number, number] | undefined,
  shift: number,
): RecordLongEntity {
  const historyRecordVos = Array.from({ length: count }, (_, i) => {
    const ts = START + i * 60;
    const w = weatherAt(ts, 7);
    return {
      // Beijing time, as the server writes it, whatever the browser's zone.
      timestamp: new Date((ts + 8 * 3600) * 1000).toISOString().replace("T", " ").slice(0, 19),
      temperature: gap && i >= gap[0] && i < gap[1] ? "--" : (w.temperature / 10 + shift).toFixed(1),
      humidity: w.humidity,
      pressure: (w.pressure / 10).toFixed(1),
      windSpeed: (w.windSpeed / 10).toFixed(1),
      windLevel: w.windLevel,
    };
  });
  return RecordLongEntity.fromJson({ id: 1, dataType: 0, address: "北京市东城区", historyRecordVos });
}

const frame = document.getElementById("root") as HTMLElement;
// The detail page's dark background.
document.body.style.background = "#1c1c1e";
frame.style.cssText = "padding:calc(var(--u) * 16);box-sizing:border-box;background:#1c1c1e";
let root: Root | undefined;

/** After the next frame's rendering: the canvases' drawing has reached the screen by then. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

function allDrawn(): Promise<void> {
  const drawn = () => frame.querySelectorAll("[data-chart-state=drawn]").length === 4;
  return new Promise((resolve) => {
    if (drawn()) return resolve();
    const watch = new MutationObserver(() => {
      if (!drawn()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(frame, { attributes: true, subtree: true, attributeFilter: ["data-chart-state"] });
  });
}

function pointer(type: string, target: Element, clientX: number, clientY: number): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 7,
      pointerType: "touch",
      isPrimary: true,
      clientX,
      clientY,
      button: 0,
      buttons: type === "pointerup" ? 0 : 1,
    }),
  );
}

const models = new Map<string, RecordLongEntity>();

const chartBench = {
  logic: new RecordLogic(recordDetailPages),

  /** uPlot fetched and MiSans on, as on a detail page opened from the list. */
  async prepare(): Promise<void> {
    await loadChartKit();
    await import("virtual:app-fonts.css");
    await document.fonts.load("500 16px MiSans", "温湿气压风速度（）℃%hPam/s0123456789.-: ");
    document.documentElement.classList.add("app-fonts");
  },

  /**
   * Milliseconds from the detail data to all four charts drawn, and to that drawing painted. `shift`
   * moves every temperature by that many degrees.
   */
  async show(count: number, gap?: [number, number], shift = 0): Promise<{ drawn: number; painted: number }> {
    root?.unmount();
    await afterNextPaint();
    const key = `${count} ${gap} ${shift}`;
    let model = models.get(key);
    if (!model) {
      model = recording(count, gap, shift);
      models.set(key, model);
    }
    chartBench.logic = new RecordLogic(recordDetailPages);
    root = createRoot(frame);
    const t0 = performance.now();
    root.render(<RecordCharts model={model} logic={chartBench.logic} />);
    await allDrawn();
    const drawn = performance.now() - t0;
    await afterNextPaint();
    return { drawn, painted: performance.now() - t0 };
  },

  /**
   * Drags a finger across the first chart and back, one move a frame, and gives for each move the
   * main-thread time until the four headers show the new sample and the page is laid out again.
   */
  async sweep(step = 1): Promise<number[]> {
    const over = frame.querySelector(".u-over") as HTMLElement;
    const header = frame.querySelector(".vg-header__time") as HTMLElement;
    const box = over.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const xs: number[] = [];
    for (let x = 0; x <= box.width; x += step) xs.push(box.left + x);
    for (let x = box.width; x >= 0; x -= step) xs.push(box.left + x);
    pointer("pointerdown", over, xs[0], y);
    const times: number[] = [];
    for (const x of xs.slice(1)) {
      await afterNextPaint();
      const changed = new Promise<boolean>((resolve) => {
        const watch = new MutationObserver(() => {
          watch.disconnect();
          resolve(true);
        });
        watch.observe(header, { characterData: true, childList: true, subtree: true });
        setTimeout(() => {
          watch.disconnect();
          resolve(false);
        }, 50);
      });
      const t0 = performance.now();
      pointer("pointermove", over, x, y);
      if (!(await changed)) continue;
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    pointer("pointerup", over, xs[xs.length - 1], y);
    return times;
  },
};

Object.assign(window, { chartBench });
