import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect } from "react";
import "../../../core/components/components.css";
import { usePartLogic } from "../../../core/route/navigator_view";
import { u } from "../../../core/units";
import { PathPainter } from "../../main/childview/path_painter";
import { StartLogic } from "./start_logic";

export interface StartButtonProps {
  /** Width in design units: half the screen less the panel's margins. */
  readonly width: number;
  /** After a window's history reached the server: the footprints shown beside the button are out of date. */
  readonly onSaved?: () => void;
}

const ACCENT = "#4CC8D7";
const LIGHT_ACCENT = "#D6F3F6";
const DARK = "#162636";

function ClockIcon() {
  return (
    <svg width={u(20)} height={u(20)} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M10 5v5.2l3.4 2" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg width={u(26)} height={u(26)} viewBox="0 0 26 26" aria-hidden="true">
      <path
        d="M5 13.5l5.5 5.5L21 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The footprint page's recording button: start a window, show its count-down, fetch and upload its log. */
export const StartButton = observer(function StartButton({ width, onSaved }: StartButtonProps) {
  // The controller lives as long as the button.
  const logic = usePartLogic(() => new StartLogic());
  useEffect(() => {
    logic.onSaved = onSaved;
  }, [logic, onSaved]);
  const status = logic.buttonStatus;
  const style: CSSProperties = {
    position: "relative",
    width: u(width),
    height: u(50),
    borderRadius: u(30),
    border: 0,
    gap: u(6),
    background: status === "ready" ? LIGHT_ACCENT : DARK,
    color: status === "ready" ? DARK : ACCENT,
    fontSize: u(16),
    fontWeight: 500,
  };
  // Only the first state shows a word; the others are named for what a tap does.
  const label =
    status === "progress" ? `结束记录，剩余${logic.timeText}` : status === "finish" ? "保存记录" : undefined;
  return (
    <button
      type="button"
      className="vyr-button start-button"
      style={style}
      aria-label={label}
      data-status={status}
      onClick={() => logic.startButtonClick()}
    >
      {status === "ready" && (
        <>
          <ClockIcon />
          <span>开始记录</span>
        </>
      )}
      {status === "progress" && (
        <>
          <span
            aria-hidden="true"
            style={{ fontFamily: `"DisplayFree", var(--app-font)`, fontSize: u(20), letterSpacing: "0.04em" }}
          >
            {logic.timeText}
          </span>
          <PathPainter shape="roundRect" width={width} progress={Math.min(1, logic.progressRatio)} />
        </>
      )}
      {status === "finish" && <CheckIcon />}
    </button>
  );
});
