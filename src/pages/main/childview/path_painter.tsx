import { u } from "../../../core/units";
import { circleOutline, progressDash, roundedRectOutline } from "./painter_geometry";

export type PathPainterProps =
  | {
      /** The capture button's ring, centred on the parent (which should be positioned). */
      shape: "circle";
      /** 0 to 1. */
      progress: number;
      diameter?: number;
    }
  | {
      /** The start button's outline, laid over a parent box `width` wide and 50 high. */
      shape: "roundRect";
      progress: number;
      width: number;
    };

const STROKE = 4;

/** A progress outline that grows clockwise around a button, drawn up to `progress` of its length. */
export function PathPainter(props: PathPainterProps) {
  if (props.shape === "circle") {
    const d = props.diameter ?? 72;
    const outline = circleOutline(d);
    const box = d + STROKE;
    return (
      <svg
        width={u(box)}
        height={u(box)}
        viewBox={`${-box / 2} ${-box / 2} ${box} ${box}`}
        aria-hidden="true"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          pointerEvents: "none",
          overflow: "visible",
        }}
      >
        <path
          d={outline.path}
          fill="none"
          stroke="#FF0000"
          strokeWidth={STROKE}
          strokeDasharray={progressDash(outline.length, props.progress)}
        />
      </svg>
    );
  }
  const outline = roundedRectOutline(props.width);
  return (
    <svg
      width={u(props.width)}
      height={u(50)}
      viewBox={`0 0 ${props.width} 50`}
      aria-hidden="true"
      style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none", overflow: "visible" }}
    >
      <path
        d={outline.path}
        fill="none"
        stroke="#4CC8D7"
        strokeWidth={STROKE}
        strokeDasharray={progressDash(outline.length, props.progress)}
      />
    </svg>
  );
}
