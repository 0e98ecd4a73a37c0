import { type ReactNode, useEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/assets";
import { Nav, type PageBuilder } from "../../core/route/navigator";
import { usePageLogic } from "../../core/route/navigator_view";
import { FanLogic } from "./fan_logic";
import "./fan_page.css";

/** The fan's one run, linear from v = 0 to v = 1. */
export const FAN_RUN_MS = 3000;
/** The splash page opens when v passes this. */
export const FAN_HANDOVER = 0.6;
export const REVEAL_MS = 5000;

/** The fan image in its grow-and-spin run, optionally joined part way (0 to 1). */
function FanArt({ startAt = 0 }: { startAt?: number }) {
  return (
    <img
      className="fan-page__fan"
      src={assetUrl("assets/images/fan.png")}
      alt=""
      style={{ animationDelay: `${-startAt * FAN_RUN_MS}ms` }}
    />
  );
}

/**
 * The next page growing out of a circle in the middle. The page under it is hidden by the stack, so
 * the fan's run goes on beneath the circle until the reveal is complete.
 */
function CircularReveal({ children }: { children: ReactNode }) {
  const [done, setDone] = useState(false);
  return (
    <div className="fan-reveal">
      {!done && <FanArt startAt={FAN_HANDOVER} />}
      <div
        className="fan-reveal__content"
        style={{ animationDuration: `${REVEAL_MS}ms` }}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget) setDone(true);
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface FanPageProps {
  /** The product-introduction page opened when the fan has run its course. */
  splash: PageBuilder;
}

/** A short fan animation on black that hands over to the product-introduction page. */
export function FanPage({ splash }: FanPageProps) {
  usePageLogic(() => new FanLogic());
  const handedOver = useRef(false);

  useEffect(() => {
    const t = setTimeout(() => {
      if (handedOver.current) return;
      handedOver.current = true;
      void Nav.push((route) => <CircularReveal>{splash(route)}</CircularReveal>);
    }, FAN_RUN_MS * FAN_HANDOVER);
    return () => clearTimeout(t);
  }, [splash]);

  return (
    <div className="fan-page">
      <FanArt />
    </div>
  );
}
