import type { CSSProperties, ReactNode } from "react";
import { u } from "../units";
import { type Length, len } from "./container_button";
import "./components.css";

/** The dark panel fill shared by the sheets and the gradient boxes. */
export const PANEL_GRADIENT = "linear-gradient(160deg, #434B54 0%, #162636 100%)";
export const PANEL_EDGE = "rgba(255, 255, 255, 0.15)";

export interface ContainerGradientProps {
  children?: ReactNode;
  /** How the children are laid out: a row or a column. */
  direction?: "row" | "column";
  /** Corner radius in design pixels (rectangles only). */
  radius?: number;
  shape?: "rectangle" | "circle";
  width?: Length;
  height?: Length;
  /** CSS margin shorthand. */
  margin?: string;
  onTap?: () => void;
  style?: CSSProperties;
}

/** A box filled with the dark panel gradient and a thin light edge; tappable when given `onTap`. */
export function ContainerGradient({
  children,
  direction = "row",
  radius = 0,
  shape = "rectangle",
  width,
  height,
  margin,
  onTap,
  style,
}: ContainerGradientProps) {
  const box: CSSProperties = {
    display: "flex",
    flexDirection: direction,
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    width: width === undefined ? undefined : len(width),
    height: height === undefined ? undefined : len(height),
    margin,
    borderRadius: shape === "circle" ? "50%" : u(radius),
    background: PANEL_GRADIENT,
    border: `1px solid ${PANEL_EDGE}`,
    color: "#FFFFFF",
    overflow: "hidden",
    ...style,
  };
  if (!onTap) return <div style={box}>{children}</div>;
  return (
    <button type="button" className="vyr-button" style={box} onClick={onTap}>
      {children}
    </button>
  );
}
