import { runInAction } from "mobx";
import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import type { RecordLongEntity } from "../../../api/model/record_long_entity";
import type { RecordLogic } from "../record_logic";
import { type ChartKit, loadChartKit, loadedChartKit } from "./chart_kit";
import "./record_charts.css";
import { SharedTrackball } from "./shared_trackball";
import { VerticalGradient } from "./vertical_gradient";
import { CHART_TITLES, chartYAxis, quantityValues, SELECTED_INDEX_FIELD } from "./vertical_gradient_rules";

export interface RecordChartsProps {
  readonly model: RecordLongEntity;
  /** Holds the sample last touched on each chart. */
  readonly logic: RecordLogic;
}

function setSelectedIndex(logic: RecordLogic, index: string): void {
  runInAction(() => {
    for (const title of CHART_TITLES) logic[SELECTED_INDEX_FIELD[title]] = index;
  });
}

/** uPlot for the charts: at once when it has arrived before, else once fetched; "重试" after a failure. */
function useChartKit(): { kit: ChartKit | undefined; failed: boolean; retry: () => void } {
  const [kit, setKit] = useState(loadedChartKit);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (kit || failed) return;
    let live = true;
    loadChartKit().then(
      (k) => live && setKit(k),
      (e: unknown) => {
        console.log("图表加载失败", e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [kit, failed]);
  return { kit, failed, retry: () => setFailed(false) };
}

/**
 * The four charts of a recording: temperature, humidity, pressure and wind speed over its time, in
 * one rounded panel. They share the time axis and one trackball: a touch on any chart moves all four
 * to the same sample and writes its index into all four selected indices of `logic`.
 */
export function RecordCharts({ model, logic }: RecordChartsProps) {
  const { kit, failed, retry } = useChartKit();
  const charts = useMemo(
    () =>
      CHART_TITLES.map((title) => {
        const values = quantityValues(title, model);
        return { title, values, yAxis: chartYAxis(title, values) };
      }),
    [model],
  );
  const sharedLabels = useMemo(() => charts.flatMap((c) => c.yAxis.labels), [charts]);
  // A new recording starts untouched: a new trackball, and the indices, which outlive this page on the
  // records controller, back at the first sample.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new recording is the reason for a new trackball
  const trackball = useMemo(
    () => new SharedTrackball((i) => setSelectedIndex(logic, String(i))),
    [logic, model],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each new trackball
  useLayoutEffect(() => setSelectedIndex(logic, "0"), [logic, trackball]);

  return (
    <div className="record-charts" data-state={kit ? "ready" : failed ? "failed" : "loading"}>
      {failed && (
        <div className="record-charts__failed" role="alert">
          <p>图表加载失败，请检查网络后重试</p>
          <button type="button" className="text-button" onClick={retry}>
            重试
          </button>
        </div>
      )}
      {charts.map(({ title, values, yAxis }) => (
        <VerticalGradient
          key={title}
          title={title}
          model={model}
          logic={logic}
          values={values}
          yAxis={yAxis}
          sharedLabels={sharedLabels}
          trackball={trackball}
          kit={kit}
        />
      ))}
    </div>
  );
}
