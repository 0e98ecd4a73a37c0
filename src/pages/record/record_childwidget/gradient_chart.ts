import type uPlot from "uplot";
import type { ChartKit } from "./chart_kit";
import { decimate, nearestIndex } from "./chart_points";
import type { SharedTrackball, TrackballView } from "./shared_trackball";
import {
  argbToCss,
  type ChartTitle,
  type ChartYAxis,
  valueText,
  yLabelAreaWidth,
} from "./vertical_gradient_rules";

/** The chart area's height in design pixels; everything else scales with it. */
export const CHART_HEIGHT = 230;

/**
 * Device pixels per kept bucket: each bucket keeps its minimum and maximum, so the line carries about
 * one point per device pixel column, which is all a canvas can show.
 */
const PX_PER_BUCKET = 2;

const GRID = "#5A5A5A";
const LABEL = "rgba(255, 255, 255, 0.7)";
const LABEL_SIZE = 12;
const LABEL_GAP = 6;
const TIP_SIZE = 12;
const TIP_PAD_X = 6;
const TIP_PAD_Y = 3;
const TIP_OFFSET = 8;

export interface GradientChartInput {
  readonly title: ChartTitle;
  /** One value per sample, `null` for a sample without a number. */
  readonly values: readonly (number | null)[];
  readonly yAxis: ChartYAxis;
  /** Every y label of the charts that stand together, so their plot areas line up. */
  readonly sharedLabels: readonly string[];
  readonly xInterval: number;
  /** The sample's time as the header shows it, for screen readers. */
  readonly timeOf: (index: number) => string;
  readonly colors: readonly [number, number];
}

export interface GradientChart extends TrackballView {
  destroy(): void;
}

function div(className: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  el.hidden = true;
  return el;
}

/**
 * Draws one quantity of a recording into `host` (sized by its CSS) as a spline area with a vertical
 * gradient, and its part of the shared trackball: a white line, a dot and the value at the touched
 * sample. The line is thinned to the canvas's columns; the trackball always names a real sample.
 */
export function createGradientChart(
  kit: ChartKit,
  host: HTMLElement,
  input: GradientChartInput,
  trackball: SharedTrackball,
): GradientChart {
  const width = host.clientWidth;
  const height = host.clientHeight;
  const unit = height / CHART_HEIGHT;
  const px = (n: number) => Math.round(n * unit);
  const dpr = kit.UPlot.pxRatio || 1;
  const family = getComputedStyle(host).fontFamily || "sans-serif";
  const font = `${px(LABEL_SIZE)}px ${family}`;
  const tipFont = `${px(TIP_SIZE)}px ${family}`;
  const padding: uPlot.Padding = [px(10), px(14), 0, 0];
  const axisWidth = yLabelAreaWidth(
    input.sharedLabels,
    (t) => kit.measureText(font, t),
    px(LABEL_GAP),
    30 * unit,
  );
  const plotWidth = Math.max(1, width - axisWidth - px(14));

  const n = input.values.length;
  const points = decimate(input.values, (plotWidth * dpr) / PX_PER_BUCKET);
  const xTicks: number[] = [];
  for (let i = 0; i < n; i += input.xInterval) xTicks.push(i);
  const [translucent, opaque] = input.colors.map(argbToCss);
  const dashed: uPlot.Axis.Grid = { stroke: GRID, width: 1, dash: [5 * dpr, 5 * dpr] };

  host.dataset.chartState = "drawing";
  const plot = new kit.UPlot(
    {
      width,
      height,
      padding,
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: n > 1 ? [0, n - 1] : [-0.5, 0.5] },
        y: { range: [input.yAxis.min, input.yAxis.max] },
      },
      axes: [
        {
          scale: "x",
          side: 2,
          size: px(20),
          gap: 0,
          // A category axis whose labels are not shown: only its ticks and grid lines.
          splits: () => xTicks,
          values: () => xTicks.map(() => ""),
          grid: dashed,
          ticks: { show: true, size: 5, width: 1, stroke: GRID },
          border: { show: true, stroke: GRID, width: 1 },
        },
        {
          scale: "y",
          side: 3,
          size: axisWidth,
          gap: px(LABEL_GAP),
          font,
          stroke: LABEL,
          splits: () => [...input.yAxis.ticks],
          values: () => [...input.yAxis.labels],
          grid: dashed,
          ticks: { show: false },
        },
      ],
      series: [
        {},
        {
          stroke: opaque,
          width: 2,
          // Down to the bottom of the plot, whatever the sign: uPlot's default fills toward zero, which
          // for a winter temperature lies above the line (or inside the plot, for one crossing it).
          fillTo: input.yAxis.min,
          fill: (u) => {
            const { top, height: h } = u.bbox;
            const gradient = u.ctx.createLinearGradient(0, top + h, 0, top);
            gradient.addColorStop(0, translucent);
            gradient.addColorStop(1, opaque);
            return gradient;
          },
          // Points a device pixel apart look the same joined by curves or by straight segments, and
          // straight ones rasterise far faster: the spline is for recordings the width shows whole.
          paths: points.thinned ? kit.UPlot.paths.linear?.() : kit.UPlot.paths.spline?.(),
          spanGaps: false,
          points: { show: n === 1, size: 6, fill: opaque, stroke: opaque },
        },
      ],
      hooks: {
        draw: [
          () => {
            host.dataset.chartState = "drawn";
          },
        ],
      },
    },
    [points.xs, points.ys],
    host,
  );

  const over = plot.over;
  const line = div("vg-trackball-line");
  const dot = div("vg-trackball-dot");
  const tip = div("vg-trackball-tip");
  tip.style.font = tipFont;
  tip.style.padding = `${px(TIP_PAD_Y)}px ${px(TIP_PAD_X)}px`;
  over.append(line, dot, tip);
  over.style.touchAction = "pan-y";
  const tipHeight = px(TIP_SIZE) * 1.25 + 2 * px(TIP_PAD_Y);

  let pressed = false;
  let left = 0;
  const pick = (e: PointerEvent) => trackball.moveTo(nearestIndex(plot.posToVal(e.clientX - left, "x"), n));
  const down = (e: PointerEvent) => {
    if (n === 0 || e.button > 0) return;
    pressed = true;
    left = over.getBoundingClientRect().left;
    try {
      over.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the moves over the chart still arrive.
    }
    pick(e);
  };
  const move = (e: PointerEvent) => {
    if (pressed) pick(e);
  };
  const up = () => {
    pressed = false;
  };
  over.addEventListener("pointerdown", down);
  over.addEventListener("pointermove", move);
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", up);

  // The values repeat: each text is measured once.
  const tipWidths = new Map<string, number>();
  let tipText: string | undefined;

  return {
    showAt(index) {
      const value = input.values[index];
      const x = plot.valToPos(index, "x");
      const text = valueText(input.title, value);
      if (tipText === undefined) line.hidden = tip.hidden = false;
      line.style.transform = `translateX(${x}px)`;
      if (text !== tipText) {
        tipText = text;
        tip.textContent = text;
      }
      let tipWidth = tipWidths.get(text);
      if (tipWidth === undefined) {
        tipWidth = kit.measureText(tipFont, text) + 2 * px(TIP_PAD_X);
        tipWidths.set(text, tipWidth);
      }
      const overWidth = plot.bbox.width / dpr;
      const tipLeft = Math.min(Math.max(0, x - tipWidth / 2), Math.max(0, overWidth - tipWidth));
      let tipTop = 0;
      if (value === null || value === undefined) {
        dot.hidden = true;
      } else {
        const y = plot.valToPos(value, "y");
        dot.hidden = false;
        dot.style.transform = `translate(${x}px, ${y}px)`;
        tipTop = y - tipHeight - px(TIP_OFFSET);
        if (tipTop < 0) tipTop = y + px(TIP_OFFSET);
      }
      tip.style.transform = `translate(${tipLeft}px, ${tipTop}px)`;
      host.setAttribute("aria-valuenow", String(index));
      host.setAttribute("aria-valuetext", `${input.timeOf(index)} ${text}`);
    },
    destroy() {
      over.removeEventListener("pointerdown", down);
      over.removeEventListener("pointermove", move);
      over.removeEventListener("pointerup", up);
      over.removeEventListener("pointercancel", up);
      plot.destroy();
      delete host.dataset.chartState;
    },
  };
}
