import "./ota_page.css";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { assetUrl } from "../../core/assets";
import { BackArrowIcon } from "../../core/components/app_bar_common";
import { usePageLogic, usePageRoute } from "../../core/route/navigator_view";
import { u } from "../../core/units";
import { MainPageParts } from "../main/main_page_parts";
import { type OtaArgs, OtaLogic, OtaStatus } from "./ota_logic";

export type { OtaArgs } from "./ota_logic";

const RING_SIZE = 100;
const RING_STROKE = 6;

/** The transfer's progress: an arc from 12 o'clock clockwise, the whole percent in its centre. */
export function OtaRing({ progress }: { progress: number }) {
  const percent = Math.max(0, Math.min(100, Math.floor(progress)));
  const circle = {
    cx: RING_SIZE / 2,
    cy: RING_SIZE / 2,
    r: (RING_SIZE - RING_STROKE) / 2,
    strokeWidth: RING_STROKE,
  };
  return (
    <div
      className="ota-ring"
      role="progressbar"
      aria-label="升级进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ width: u(RING_SIZE), height: u(RING_SIZE) }}
    >
      <svg viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
        <circle className="ota-ring__track" {...circle} />
        <circle
          className="ota-ring__arc"
          {...circle}
          pathLength={100}
          strokeDasharray={`${progress <= 0 ? 0 : Math.min(100, progress)} 100`}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <span className="ota-ring__label">{`${percent}%`}</span>
    </div>
  );
}

function DownArrow() {
  return (
    <svg width={u(16)} height={u(16)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 4v15M5.5 12.5 12 19l6.5-6.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The firmware update: versions, what is happening now, the ring while sending, the start button. */
export const OtaPage = observer(function OtaPage({ args }: { args: OtaArgs }) {
  const route = usePageRoute();
  const logic = usePageLogic(() => new OtaLogic(args, MainPageParts.link));
  useEffect(() => {
    route.setWillPop(() => {
      void logic.back2Setting();
      return false;
    });
    return () => route.setWillPop(undefined);
  }, [route, logic]);

  return (
    <div className="ota-page">
      <button
        type="button"
        className="vyr-plain-button ota-page__back"
        aria-label="返回"
        onClick={() => void logic.back2Setting()}
      >
        <BackArrowIcon color="#FFFFFF" />
      </button>
      {/* Named for screen readers; the page shows no title bar. */}
      <h1 className="visually-hidden">固件升级</h1>
      <img
        className="ota-page__picture"
        src={assetUrl("assets/images/default_avatar.png")}
        alt=""
        style={{ height: u(80) }}
      />
      <p className="ota-page__text">{logic.versionText}</p>
      <p className="ota-page__text" role="status">
        {logic.message}
      </p>
      {logic.hint !== "" && <p className="ota-page__hint">{logic.hint}</p>}
      {logic.status === OtaStatus.updating && <OtaRing progress={logic.progress} />}
      {logic.status === OtaStatus.available && (
        <button
          type="button"
          className="ota-page__start"
          disabled={logic.starting}
          onClick={() => void logic.onOtaButtonClick()}
        >
          <span>立刻升级</span>
          <DownArrow />
        </button>
      )}
    </div>
  );
});
