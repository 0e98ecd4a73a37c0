import "./connect_page.css";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useState } from "react";
import { assetUrl } from "../../../core/assets";
import { ContainerButton } from "../../../core/components/container_button";
import { EventHelper } from "../../../core/event/event_helper";
import { usePageLogic, usePageRoute } from "../../../core/route/navigator_view";
import { u } from "../../../core/units";
import { ConnectLogic } from "./connect_logic";

export const RIPPLE_RINGS = 10;
export const RIPPLE_RING_GAP_MS = 500;
/** The scan ring fills in the length of one pairing scan. */
export const SCAN_FILL_MS = 10_000;

/**
 * Rings that keep growing out of the centre while `active` (the page visible: on top, app in front).
 * Cleared otherwise; drawn anew, and so started over, when it is active again.
 */
export function Ripple({ active }: { active: boolean }) {
  if (!active) return null;
  return (
    <div className="ripple" aria-hidden="true">
      {Array.from({ length: RIPPLE_RINGS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the rings are identical and never reorder
          key={i}
          className="ripple__ring"
          style={{ animationDelay: `${i * RIPPLE_RING_GAP_MS}ms` }}
        />
      ))}
    </div>
  );
}

interface RingFill {
  /** Fill (0 to 1) the current run started from. */
  from: number;
  startedAt: number;
  running: boolean;
  /** Restarts the CSS animation on every event. */
  run: number;
}

/** The fill a ring has reached at `now`. */
export function ringFillAt(fill: RingFill, now: number): number {
  return fill.running ? Math.min(1, fill.from + (now - fill.startedAt) / SCAN_FILL_MS) : fill.from;
}

/**
 * The scan's progress arc from 12 o'clock clockwise: `ScanAnimationEvent(true)` runs it on to full from
 * where it is, `false` empties it. Nothing is drawn while it is empty.
 */
export function ScanRing() {
  const [fill, setFill] = useState<RingFill>({ from: 0, startedAt: 0, running: false, run: 0 });
  useEffect(() => {
    const stop = EventHelper.listenScanAnimation((e) => {
      setFill((prev) => {
        if (!e.start) return { from: 0, startedAt: 0, running: false, run: prev.run + 1 };
        const now = Date.now();
        return { from: ringFillAt(prev, now), startedAt: now, running: true, run: prev.run + 1 };
      });
    });
    return stop;
  }, []);
  if (!fill.running && fill.from === 0) return null;
  const style = {
    "--scan-from": 100 * (1 - fill.from),
    animationDuration: `${(1 - fill.from) * SCAN_FILL_MS}ms`,
  } as CSSProperties;
  return (
    <svg className="scan-ring" viewBox="0 0 100 100" aria-hidden="true">
      <circle
        key={fill.run}
        className="scan-ring__arc"
        cx={50}
        cy={50}
        r={46}
        pathLength={100}
        transform="rotate(-90 50 50)"
        style={style}
      />
    </svg>
  );
}

/** Search, pick, connect and bind: the status, the animation, a tip line and one button. */
export const ConnectPage = observer(function ConnectPage() {
  const route = usePageRoute();
  const logic = usePageLogic(() => new ConnectLogic());
  useEffect(() => {
    route.setWillPop(() => logic.exitBleConnect());
    return () => route.setWillPop(undefined);
  }, [route, logic]);

  return (
    <div className="setup-page connect-page">
      <h1 className="connect-page__title">
        <img
          src={assetUrl("assets/images/logo_vyr_white.png")}
          alt=""
          style={{ width: u(30), height: u(30) }}
        />
        <span>{logic.statusText}</span>
      </h1>
      <div className="connect-page__stage">
        <img className="connect-page__picture" src={assetUrl("assets/images/device_picture.png")} alt="" />
        <Ripple active={route.isVisible} />
        <div className="connect-page__badge">
          <img src={assetUrl(logic.statusIcon)} alt="" style={{ width: u(48), height: u(48) }} />
        </div>
        <ScanRing />
      </div>
      <p className="connect-page__tip" title={logic.tipText}>
        {logic.tipText}
      </p>
      <ContainerButton
        label={logic.buttonLabel}
        width={340}
        height={56}
        large
        margin={`${u(30)} 0 0`}
        onTap={() => logic.buttonPress()}
      />
    </div>
  );
});
