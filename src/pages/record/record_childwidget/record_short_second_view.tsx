import "../record.css";
import { useEffect, useState } from "react";
import type { RecordShortEntity } from "../../../api/model/record_short_entity";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import type { ModelID } from "../model_id";
import type { RecordLogic } from "../record_logic";
import { confirmDeleteRecord, momentShareText, shareText } from "./record_actions";
import {
  coordinatesText,
  DetailTitle,
  PlaceRow,
  placeOf,
  RecordIcons,
  shown,
  TimeRow,
} from "./record_subviews";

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
        <DetailTitle
          place={placeOf(model)}
          onDelete={() => void confirmDeleteRecord(logic, model, modelId)}
          onShare={() => void shareText(momentShareText(model))}
        />
        <PlaceRow line={shown(model.address)} sub={coordinatesText(model)} width={270} />
        <TimeRow icon={RecordIcons.start()} label="拍摄时间" value={model.startTime} />
      </div>
    </div>
  );
}
