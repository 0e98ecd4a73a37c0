import "../record.css";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { RecordShortEntity } from "../../../api/model/record_short_entity";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { VideoFrame } from "../../live/share/video_frame";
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

/** The moment's photo, or its video played from the server in a looping player made for this visit. */
const Media = observer(function Media({ logic, model }: { logic: RecordLogic; model: RecordShortEntity }) {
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
      <div className="record-moment__media record-moment__video">
        <VideoFrame
          source={{ kind: "url", url: model.shareUrl }}
          posterUrl={model.previewUrl ?? ""}
          playing={logic.recordVideoPlaying}
          setPlaying={(playing) => {
            logic.recordVideoPlaying = playing;
          }}
          failedText="视频加载失败，请检查网络后重试"
          fit="contain"
        />
      </div>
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
});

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
