import { observer } from "mobx-react-lite";
import { type CSSProperties, type KeyboardEvent, useLayoutEffect, useMemo, useRef } from "react";
import type { RecordLongEntity } from "../../../api/model/record_long_entity";
import type { RecordLogic } from "../record_logic";
import type { ChartKit } from "./chart_kit";
import { createGradientChart, type GradientChart, type GradientChartInput } from "./gradient_chart";
import type { SharedTrackball } from "./shared_trackball";
import {
  argbToCss,
  type ChartTitle,
  type ChartYAxis,
  chartHeaderTitle,
  getChartAreaColors,
  getXInterver,
  SELECTED_INDEX_FIELD,
  selectedTimeTexts,
} from "./vertical_gradient_rules";

export interface VerticalGradientProps {
  readonly title: ChartTitle;
  readonly model: RecordLongEntity;
  readonly logic: RecordLogic;
  /** The quantity of every sample (`quantityValues`), `null` for a gap. */
  readonly values: readonly (number | null)[];
  readonly yAxis: ChartYAxis;
  /** The y labels of every chart on the panel: all four give their labels the same width. */
  readonly sharedLabels: readonly string[];
  readonly trackball: SharedTrackball;
  /** `undefined` while uPlot is on its way: the header and an empty chart area stand meanwhile. */
  readonly kit: ChartKit | undefined;
}

/** The quantity with its unit, and the selected sample's time, following the quantity's index. */
const ChartHeader = observer(function ChartHeader({
  title,
  logic,
  timeOf,
}: Pick<VerticalGradientProps, "title" | "logic"> & { timeOf: (indexText: string) => string }) {
  return (
    <div className="vg-header">
      <span>{chartHeaderTitle(title)}</span>
      <span className="vg-header__time">{timeOf(logic[SELECTED_INDEX_FIELD[title]])}</span>
    </div>
  );
});

/** One quantity of a recording as a gradient area chart under its header strip. */
export function VerticalGradient({
  title,
  model,
  logic,
  values,
  yAxis,
  sharedLabels,
  trackball,
  kit,
}: VerticalGradientProps) {
  const host = useRef<HTMLDivElement>(null);
  const colors = getChartAreaColors(title);
  const timeOf = useMemo(() => selectedTimeTexts(model), [model]);
  const input = useMemo<GradientChartInput>(
    () => ({
      title,
      values,
      yAxis,
      sharedLabels,
      xInterval: getXInterver(values.length),
      timeOf: (i) => timeOf(String(i)),
      colors,
    }),
    [title, timeOf, values, yAxis, sharedLabels, colors],
  );
  const count = input.values.length;

  useLayoutEffect(() => {
    const el = host.current;
    if (!el || !kit) return;
    let chart: GradientChart | undefined;
    let detach: (() => void) | undefined;
    let width = -1;
    const build = () => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      detach?.();
      chart?.destroy();
      chart = undefined;
      // A page under the top of the stack is hidden: its charts are drawn once it shows.
      if (width <= 0 || el.clientHeight <= 0) return;
      chart = createGradientChart(kit, el, input, trackball);
      detach = trackball.attach(chart);
    };
    build();
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(build) : undefined;
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      detach?.();
      chart?.destroy();
    };
  }, [kit, input, trackball]);

  const onKeyDown = (e: KeyboardEvent) => {
    const at = trackball.index ?? 0;
    const step: Record<string, number> = {
      ArrowRight: 1,
      ArrowUp: 1,
      ArrowLeft: -1,
      ArrowDown: -1,
      PageUp: input.xInterval,
      PageDown: -input.xInterval,
      Home: -count,
      End: count,
    };
    if (!(e.key in step)) return;
    e.preventDefault();
    trackball.moveTo(Math.min(count - 1, Math.max(0, at + step[e.key])));
  };

  const style = {
    "--vg-color": argbToCss(colors[1]),
    "--vg-tint": argbToCss(colors[0]),
  } as CSSProperties;
  const name = `${title}曲线`;
  return (
    <section className="vertical-gradient" style={style}>
      <ChartHeader title={title} logic={logic} timeOf={timeOf} />
      <div className="vg-chart">
        {count > 0 ? (
          <div
            ref={host}
            className="vg-chart__plot"
            role="slider"
            tabIndex={0}
            aria-label={name}
            aria-valuemin={0}
            aria-valuemax={count - 1}
            aria-valuenow={0}
            onKeyDown={onKeyDown}
          />
        ) : (
          <div ref={host} className="vg-chart__plot" role="img" aria-label={`${name}，暂无数据`} />
        )}
        {!yAxis.hasData && <p className="vg-chart__empty">暂无数据</p>}
      </div>
    </section>
  );
}
