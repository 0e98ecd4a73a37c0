import type { CSSProperties } from "react";
import { u } from "../units";
import "./components.css";

/** A length in design pixels, or any CSS length (e.g. "calc(100% - 32px)"). */
export type Length = number | string;

export function len(v: Length): string {
  return typeof v === "number" ? u(v) : v;
}

export const DARK_BUTTON_FILL = "#27425D";
export const DARK_BUTTON_EDGE = "rgba(255, 255, 255, 0.2)";
export const DARK_BUTTON_TEXT = "rgba(255, 255, 255, 0.8)";

export interface ContainerButtonProps {
  label: string;
  width: Length;
  height: Length;
  /** Dark fill with a thin light edge; otherwise white with a black label. */
  dark?: boolean;
  /** Label at 20 in medium weight (white on the dark style) instead of 16 normal. */
  large?: boolean;
  /** CSS margin shorthand. */
  margin?: string;
  /** Corner radius in design pixels. */
  radius?: number;
  onTap?: () => void;
}

/** A fixed-size box with its label centred; the sheets' button pair and the pages' main buttons. */
export function ContainerButton({
  label,
  width,
  height,
  dark = false,
  large = false,
  margin,
  radius = 4,
  onTap,
}: ContainerButtonProps) {
  const style: CSSProperties = {
    width: len(width),
    height: len(height),
    margin,
    borderRadius: u(radius),
    background: dark ? DARK_BUTTON_FILL : "#FFFFFF",
    border: dark ? `1px solid ${DARK_BUTTON_EDGE}` : "0",
    color: dark ? (large ? "#FFFFFF" : DARK_BUTTON_TEXT) : "#000000",
    fontSize: u(large ? 20 : 16),
    fontWeight: large ? 500 : 400,
  };
  return (
    <button type="button" className="vyr-button" style={style} onClick={onTap}>
      {label}
    </button>
  );
}
