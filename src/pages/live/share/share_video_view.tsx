import "./share.css";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { usePageLogic, usePageRoute } from "../../../core/route/navigator_view";
import type { VideoPlayback } from "../../../platform/video_player/video_player.types";
import { CameraLogic } from "../../camera/camera_logic";
import { closeRoute } from "./share_image_view";
import { ShareLogic } from "./share_logic";
import { LocationAndEditBtn, ShareButtons, TempAndHumi, useFileUrl } from "./share_stamp";
import { VideoFrame } from "./video_frame";

/**
 * The share video screen: the video at `path` looping in its frame under the live stamp, the preview
 * frame and the play icon over it until it plays, and "保存并分享" burning the stamp into the video.
 */
export const ShareVideoView = observer(function ShareVideoView({ path }: { path: string }) {
  const route = usePageRoute();
  const player = useRef<VideoPlayback | null>(null);
  const camera = usePageLogic(() => new CameraLogic(), { reuse: CameraLogic });
  const share = usePageLogic(() => new ShareLogic(camera, (result) => closeRoute(route, result), path));

  useEffect(() => {
    camera.prepareFfmpeg();
    // The camera page starts the preview frame; a screen opened on its own takes it itself.
    if (route.owns(camera) && path) void camera.getPreviewImageFromVideo(path);
    return () => {
      camera.videoPlaying = false;
      camera.showQrCode = false;
    };
  }, [camera, path, route]);

  const preview = useFileUrl(camera.previewFile.path);
  const save = async () => {
    camera.videoPlaying = false;
    await player.current?.pause();
    await share.shareVideo(path);
  };

  return (
    <div className="share-screen">
      <AppBarCommon title="分享" />
      <div className="share-screen__body">
        <VideoFrame
          source={path ? { kind: "file", path } : null}
          posterUrl={preview.url}
          playing={camera.videoPlaying}
          setPlaying={(playing) => {
            camera.videoPlaying = playing;
          }}
          failedText="视频无法播放，请返回重新拍摄"
          playerRef={player}
        >
          <div
            ref={(el) => {
              share.captureRegion = el;
            }}
            className="share-video-stamp"
            data-testid="share-capture"
          >
            <TempAndHumi />
            <div className="share-video-stamp__gap" />
            <LocationAndEditBtn share={share} camera={camera} />
          </div>
        </VideoFrame>
        <ShareButtons
          share={share}
          onCancel={() => closeRoute(route)}
          onSave={() => void share.checkStoragePermission(save, { video: true })}
        />
      </div>
    </div>
  );
});
