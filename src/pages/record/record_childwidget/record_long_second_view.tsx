import "../record.css";
import type { ReactNode } from "react";
import type { RecordLongEntity } from "../../../api/model/record_long_entity";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { MarqueeWidget } from "../../../core/components/marquee_widget";
import { u } from "../../../core/units";
import type { ModelID } from "../model_id";
import { exportRecord } from "../record_export";
import type { RecordLogic } from "../record_logic";
import { confirmDeleteRecord, recordShareText, shareText } from "./record_actions";
import { RecordCharts } from "./record_charts";
import { placeOf, RecordIcons, RoundImageButton, shown } from "./record_subviews";

export interface RecordLongSecondViewProps {
  readonly logic: RecordLogic;
  readonly model: RecordLongEntity;
  /** Told the record's id after it was deleted here. */
  readonly modelId: ModelID;
}

function TimeRow({ icon, label, value }: { icon: ReactNode; label: string; value: string | undefined }) {
  return (
    <div className="record-cell__row" style={{ fontSize: u(16) }}>
      {icon}
      <span className="record-cell__label">{label}</span>
      <span>{shown(value)}</span>
    </div>
  );
}

/** A recording: its place and window, delete / share / export, and the charts of its samples. */
export function RecordLongSecondView({ logic, model, modelId }: RecordLongSecondViewProps) {
  const place = placeOf(model);
  return (
    <div className="record-screen">
      <AppBarCommon title="记录" />
      <div className="record-screen__body">
        <div className="record-detail__title">
          <div style={{ maxWidth: u(200), minWidth: 0 }}>
            <MarqueeWidget text={place} style={{ fontSize: u(22), color: "#FFFFFF" }} />
          </div>
          <div className="record-detail__actions">
            <RoundImageButton
              image="assets/images/recordpage_delete.png"
              label="删除"
              onTap={() => void confirmDeleteRecord(logic, model, modelId)}
            />
            <RoundImageButton
              image="assets/images/recordpage_share.png"
              label="分享"
              onTap={() => void shareText(recordShareText(model))}
            />
            <RoundImageButton
              image="assets/images/recordpage_export.png"
              label="导出"
              onTap={() => void exportRecord(model)}
            />
          </div>
        </div>
        <TimeRow icon={RecordIcons.start()} label="开始时间" value={model.startTime} />
        <TimeRow icon={RecordIcons.end()} label="结束时间" value={model.endTime} />
        <div className="record-detail__divider" />
        <div className="record-cell__row" style={{ alignItems: "flex-start" }}>
          {RecordIcons.place()}
          <div style={{ minWidth: 0 }}>
            <span className="record-cell__line" style={{ maxWidth: u(270), fontSize: u(16) }}>
              {place}
            </span>
            <span className="record-cell__dim" data-testid="record-coordinates">
              {`${shown(model.longitude)} E，${shown(model.latitude)} N`}
            </span>
          </div>
        </div>
        <div className="record-detail__divider" />
        <section className="record-detail__charts" aria-label="记录曲线">
          <RecordCharts model={model} logic={logic} />
        </section>
      </div>
    </div>
  );
}
