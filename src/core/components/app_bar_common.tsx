import { Nav } from "../route/navigator";
import { u } from "../units";
import "./components.css";

export interface AppBarCommonProps {
  title: string;
  bgColor?: string;
  textColor?: string;
  iconColor?: string;
  /** Replaces the default back action (returning to the previous page). */
  leftAction?: () => void;
}

const BAR_HEIGHT = 56;
const ICON_BOX = 48;

/** A back arrow drawn as a chevron, so it takes the bar's icon colour. */
export function BackArrowIcon({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <svg width={u(size)} height={u(size)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 3.5 7 12l8.5 8.5"
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A back arrow alone, for pages drawn without a title bar; it returns to the previous page. */
export function BackButton({ className, color = "#FFFFFF" }: { className: string; color?: string }) {
  return (
    <button
      type="button"
      className={`vyr-plain-button ${className}`}
      aria-label="返回"
      onClick={() => Nav.back()}
    >
      <BackArrowIcon color={color} />
    </button>
  );
}

/** Title bar without shadow: back arrow, centred title, and an invisible twin of the arrow on the right. */
export function AppBarCommon({
  title,
  bgColor = "rgba(22, 38, 54, 0.965)",
  textColor = "rgba(255, 255, 255, 0.85)",
  iconColor = "#FFFFFF",
  leftAction,
}: AppBarCommonProps) {
  const iconBox = { width: u(ICON_BOX), height: u(ICON_BOX), flex: "none" } as const;
  return (
    <header
      style={{
        background: bgColor,
        boxSizing: "content-box",
        height: u(BAR_HEIGHT),
        display: "flex",
        alignItems: "center",
        padding: `env(safe-area-inset-top, 0px) ${u(4)} 0`,
      }}
    >
      <button
        type="button"
        className="vyr-plain-button"
        aria-label="返回"
        style={{ ...iconBox, display: "flex", alignItems: "center", justifyContent: "center" }}
        onClick={() => {
          if (leftAction) leftAction();
          else Nav.back();
        }}
      >
        <BackArrowIcon color={iconColor} />
      </button>
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          textAlign: "center",
          fontSize: u(20),
          fontWeight: 500,
          color: textColor,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      <span style={{ ...iconBox, visibility: "hidden" }} aria-hidden="true" />
    </header>
  );
}
