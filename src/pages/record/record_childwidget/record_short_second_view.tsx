import "../record.css";
import { useEffect, useState } from "react";
import type { RecordShortEntity } from "../../../api/model/record_short_entity";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { MarqueeWidget } from "../../../core/components/marquee_widget";
import { u } from "../../../core/units";
import type { ModelID } from "../model_id";
import type { RecordLogic } from "../record_logic";
import { confirmDeleteRecord, momentShareText, shareText } from "./record_actions";
import { placeOf, RecordIcons, RoundImageButton, shown } from "./record_subviews";

/** Record type of a video moment; photos are 1. */
const VIDEO_TYPE = 2;

export interface RecordShortSecondViewProps {
  /** Deletes the moment; also told whether its video plays. */
  readonly logic: RecordLogic;
  readonly model: RecordShortEntity;
  /** Told the moment's id after it was deleted here. */
  readonly modelId: ModelID;
}

function Media({ logic, model }: { logic: RecordLogic; model: RecordShortEntity }) {
  const [failed, setFailed] = useState(false);
  const video = model.dataType === VIDEO_TYPE;
  // A page that leaves while its video plays leaves nothing playing behind.
  useEffect(
    () => () => {
      logic.recordVideoPlaying = false;
    },
    [logic],
  );
  if (!model.shareUrl || failed) {
    return (
      <div className="record-moment__missing" role="alert">
        {video ? "视频加载失败，请检查网络后重试" : "图片加载失败，请检查网络后重试"}
      </div>
    );
  }
  if (video) {
    return (
      // biome-ignore lint/a11y/useMediaCaption: a moment is a short clip of the weather without speech
      <video
        className="record-moment__media"
        src={model.shareUrl}
        poster={model.previewUrl || undefined}
        controls
        playsInline
        preload="metadata"
        aria-label="此刻视频"
        onPlay={() => {
          logic.recordVideoPlaying = true;
        }}
        onPause={() => {
          logic.recordVideoPlaying = false;
        }}
        onEnded={() => {
          logic.recordVideoPlaying = false;
        }}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <img
      className="record-moment__media"
      src={model.shareUrl}
      alt="此刻照片"
      onError={() => setFailed(true)}
    />
  );
}

/** A moment: its photo or video, where and when it was taken, delete and share. */
export function RecordShortSecondView({ logic, model, modelId }: RecordShortSecondViewProps) {
  return (
    <div className="record-screen">
      <AppBarCommon title="相册" />
      <div className="record-screen__body">
        <Media logic={logic} model={model} />
        <div className="record-detail__title">
          <div style={{ maxWidth: u(200), minWidth: 0 }}>
            <MarqueeWidget text={placeOf(model)} style={{ fontSize: u(22), color: "#FFFFFF" }} />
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
              onTap={() => void shareText(momentShareText(model))}
            />
          </div>
        </div>
        <div className="record-cell__row" style={{ alignItems: "flex-start" }}>
          {RecordIcons.place()}
          <div style={{ minWidth: 0 }}>
            <span className="record-cell__line" style={{ maxWidth: u(270), fontSize: u(16) }}>
              {shown(model.address)}
            </span>
            <span className="record-cell__dim">{`${shown(model.longitude)} E，${shown(model.latitude)} N`}</span>
          </div>
        </div>
        <div className="record-cell__row">
          {RecordIcons.start()}
          <span className="record-cell__label">拍摄时间</span>
          <span>{shown(model.startTime)}</span>
        </div>
      </div>
    </div>
  );
}
