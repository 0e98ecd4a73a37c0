import type { RecordLongEntity } from "../../../api/model/record_long_entity";
import type { RecordLogic } from "../record_logic";

export interface RecordChartsProps {
  readonly model: RecordLongEntity;
  /** Holds the sample last touched on each chart. */
  readonly logic: RecordLogic;
}

/** The four charts of a recording: temperature, humidity, pressure and wind speed over its time. */
export function RecordCharts(_props: RecordChartsProps) {
  return <div className="record-charts" />;
}
