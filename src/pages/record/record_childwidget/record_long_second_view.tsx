import "../record.css";
import type { RecordLongEntity } from "../../../api/model/record_long_entity";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import type { ModelID } from "../model_id";
import { exportRecord } from "../record_export";
import type { RecordLogic } from "../record_logic";
import { confirmDeleteRecord, recordShareText, shareText } from "./record_actions";
import { RecordCharts } from "./record_charts";
import {
  coordinatesText,
  DetailTitle,
  PlaceRow,
  placeOf,
  RecordIcons,
  RoundImageButton,
  TimeRow,
} from "./record_subviews";

export interface RecordLongSecondViewProps {
  readonly logic: RecordLogic;
  readonly model: RecordLongEntity;
  /** Told the record's id after it was deleted here. */
  readonly modelId: ModelID;
}

/** A recording: its place and window, delete / share / export, and the charts of its samples. */
export function RecordLongSecondView({ logic, model, modelId }: RecordLongSecondViewProps) {
  const place = placeOf(model);
  return (
    <div className="record-screen">
      <AppBarCommon title="记录" />
      <div className="record-screen__body">
        <DetailTitle
          place={place}
          onDelete={() => void confirmDeleteRecord(logic, model, modelId)}
          onShare={() => void shareText(recordShareText(model))}
        >
          <RoundImageButton
            image="assets/images/recordpage_export.png"
            label="导出"
            onTap={() => void exportRecord(model)}
          />
        </DetailTitle>
        <TimeRow icon={RecordIcons.start()} label="开始时间" value={model.startTime} />
        <TimeRow icon={RecordIcons.end()} label="结束时间" value={model.endTime} />
        <div className="record-detail__divider" />
        <PlaceRow line={place} sub={coordinatesText(model)} width={270} subTestId="record-coordinates" />
        <div className="record-detail__divider" />
        <section className="record-detail__charts" aria-label="记录曲线">
          <RecordCharts model={model} logic={logic} />
        </section>
      </div>
    </div>
  );
}
