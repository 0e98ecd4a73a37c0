import { observer } from "mobx-react-lite";
import { useState } from "react";
import { SensorEntity } from "../../api/model/sensor_entity";
import { assetUrl } from "../../core/assets";
import { UserSession } from "../../core/session/user_session";
import { u } from "../../core/units";
import { MainPageParts } from "../main/main_page_parts";

export const QR_FALLBACK = "assets/images/qr_default.png";

/** The current reading: temperature and time on the left, humidity, pressure and wind on the right. */
export const ReadingsBlock = observer(function ReadingsBlock() {
  const reading = MainPageParts.link()?.sensorEntity ?? SensorEntity.empty();
  return (
    <div className="camera-stamp__readings" data-testid="camera-readings">
      <div className="camera-stamp__temp">
        <div>
          <span style={{ fontSize: u(60) }} data-testid="camera-temperature">
            {reading.getTemperature()}
          </span>
          <span style={{ fontSize: u(20) }}>℃</span>
        </div>
        <span style={{ fontSize: u(15) }}>{reading.getDateTimeStrFromTs()}</span>
      </div>
      <span className="camera-stamp__rule" style={{ height: u(90) }} />
      <div className="camera-stamp__values" style={{ fontSize: u(15) }}>
        <span>湿度: {reading.getHumidity()}%</span>
        <span>气压: {reading.getPressure()}hPa</span>
        <span>风速: {reading.getWindspeed()}m/s</span>
      </div>
    </div>
  );
});

/** The share QR code from the session's address: a spinner while it loads, the default image if it fails. */
export function ShareQrCode({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">(url ? "loading" : "failed");
  const src = state === "failed" ? assetUrl(QR_FALLBACK) : url;
  return (
    <span className="camera-stamp__qr" style={{ width: u(60), height: u(60) }}>
      <img
        src={src}
        alt="分享二维码"
        data-state={state}
        style={{ visibility: state === "loading" ? "hidden" : "visible" }}
        onLoad={() => state === "loading" && setState("shown")}
        onError={() => setState("failed")}
      />
      {state === "loading" && (
        <span className="camera-stamp__spinner" role="progressbar" aria-label="加载中" />
      )}
    </span>
  );
}

/** The place (the main page's `shortAddress`) beside the QR code. */
export const PlaceRow = observer(function PlaceRow() {
  const place = MainPageParts.place()?.shortAddress ?? UserSession.address;
  return (
    <div className="camera-stamp__place" style={{ height: u(80) }}>
      <img
        src={assetUrl("assets/images/share_location.png")}
        alt=""
        style={{ width: u(27), height: u(27), flex: "none" }}
      />
      <span className="camera-stamp__address" style={{ fontSize: u(14) }} data-testid="camera-place">
        {place}
      </span>
      <ShareQrCode key={UserSession.shareQrCodeUrl} url={UserSession.shareQrCodeUrl} />
    </div>
  );
});

/** The stamp laid over the preview's lower-left corner: readings, then place and QR code. */
export function SensorDataOverlay() {
  return (
    <div className="camera-stamp" style={{ height: u(180) }} data-testid="camera-stamp">
      <ReadingsBlock />
      <PlaceRow />
    </div>
  );
}
