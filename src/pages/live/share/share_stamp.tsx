import "./share.css";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { SensorEntity } from "../../../api/model/sensor_entity";
import { assetUrl } from "../../../core/assets";
import { UserSession } from "../../../core/session/user_session";
import { DateUtil } from "../../../core/utils/common_utils";
import { fileStore } from "../../../platform/file_store";
import type { CameraLogic } from "../../camera/camera_logic";
import { MainPageParts } from "../../main/main_page_parts";
import { showLocationSearch } from "../sensor/location_search";
import type { ShareLogic } from "./share_logic";

/**
 * The readings printed on a share: temperature, the phone's time when the screen was built (not the
 * reading's), then humidity, pressure and wind. Follows the live reading while the screen is open.
 */
export const TempAndHumi = observer(function TempAndHumi() {
  const [time] = useState(() => DateUtil.getNowDateHourMinStrWithDot());
  const reading = MainPageParts.link()?.sensorEntity ?? SensorEntity.empty();
  return (
    <div className="share-readings">
      <div className="share-readings__main">
        <div>
          <span className="share-readings__temp" data-testid="share-temperature">
            {reading.getTemperature()}
          </span>
          <span className="share-readings__unit">℃</span>
        </div>
        <div className="share-readings__time">{time}</div>
      </div>
      <div className="share-readings__line" />
      <div className="share-readings__side">
        <span>湿度: {reading.getHumidity()}%</span>
        <span>气压: {reading.getPressure()}hPa</span>
        <span>风速: {reading.getWindspeed()}m/s</span>
      </div>
    </div>
  );
});

/** The share QR code from the session's address: a spinner while it loads, the default one if it fails. */
function QrCode() {
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  const src = state === "failed" ? assetUrl("assets/images/qr_default.png") : UserSession.shareQrCodeUrl;
  return (
    <span className="share-qr__image">
      <img
        src={src}
        alt="分享二维码"
        width={60}
        height={60}
        onLoad={() => setState((s) => (s === "failed" ? s : "ready"))}
        onError={() => setState("failed")}
      />
      {state === "loading" ? <span className="share-qr__spinner" aria-hidden="true" /> : null}
    </span>
  );
}

/**
 * The place row of a stamp: the place of `ShareLogic`, the arrow that opens the location sheet and the
 * QR code with its hide button (both edit controls go once a share has been saved).
 */
export const LocationAndEditBtn = observer(function LocationAndEditBtn({
  share,
  camera,
}: {
  share: ShareLogic;
  camera: CameraLogic;
}) {
  return (
    <div className="share-place">
      <img
        className="share-place__icon"
        src={assetUrl("assets/images/share_location.png")}
        alt=""
        width={24}
        height={24}
      />
      <span className="share-place__text" data-testid="share-place">
        {share.placeText}
      </span>
      {camera.showEditControls ? (
        <button
          type="button"
          className="vyr-plain-button share-place__choose"
          aria-label="选择地点"
          onClick={() => void showLocationSearch((text) => share.setPlace(text))}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M5 9l7 7 7-7" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
      ) : null}
      <span className="share-place__spacer" />
      {camera.showQrCode ? (
        <span className="share-qr">
          <QrCode />
          {camera.showEditControls ? (
            <button
              type="button"
              className="vyr-plain-button share-qr__hide"
              aria-label="隐藏二维码"
              onClick={() => {
                camera.showQrCode = false;
              }}
            >
              <svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true">
                <path d="M6 6l12 12M18 6 6 18" stroke="#162636" strokeWidth="2.6" strokeLinecap="round" />
              </svg>
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
});

/** "取消" and "保存并分享" under a share. */
export const ShareButtons = observer(function ShareButtons({
  share,
  onCancel,
  onSave,
}: {
  share: ShareLogic;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <div className="share-buttons">
      <button type="button" className="vyr-button share-buttons__cancel" onClick={onCancel}>
        取消
      </button>
      <button type="button" className="vyr-button share-buttons__save" disabled={share.busy} onClick={onSave}>
        保存并分享
      </button>
    </div>
  );
});

/** An address the page can show a file of the store at; "" while it is not known or the file is missing. */
export function useFileUrl(path: string): { url: string; failed: boolean } {
  const [state, setState] = useState({ url: "", failed: false });
  useEffect(() => {
    let live = true;
    setState({ url: "", failed: false });
    if (!path) return;
    fileStore
      .get()
      .displayUrl(path)
      .then(
        (url) => live && setState({ url, failed: false }),
        (e: unknown) => {
          console.log(`文件无法显示 ${path}`, e);
          if (live) setState({ url: "", failed: true });
        },
      );
    return () => {
      live = false;
    };
  }, [path]);
  return state;
}
