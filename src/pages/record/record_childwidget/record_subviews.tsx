import type { CSSProperties, ReactNode } from "react";
import { assetUrl } from "../../../core/assets";
import { MarqueeWidget } from "../../../core/components/marquee_widget";
import { u } from "../../../core/units";

/** The footprint page's colours: warm for the album (moments), cool for the recordings. */
export const RecordColors = {
  album: "#F6C75B",
  albumTint: "rgba(246, 199, 91, 0.2)",
  records: "#4CC8D7",
  recordsTint: "rgba(76, 200, 215, 0.2)",
  dim: "rgba(255, 255, 255, 0.5)",
} as const;

/** A text for display: "--" when absent or empty. */
export function shown(value: string | number | undefined | null): string {
  return value === undefined || value === null || value === "" ? "--" : String(value);
}

/** A record's place for titles: its short address, else its address, else "--". */
export function placeOf(r: { simpleAddress?: string; address?: string }): string {
  return r.simpleAddress || r.address || "--";
}

function stateContainer(
  countText: string,
  label: string,
  selected: boolean,
  colour: string,
  tint: string,
  onTap: () => void,
) {
  return (
    <button
      type="button"
      className="vyr-button record-tile"
      aria-label={`${label} ${countText}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: u(100),
        height: u(90),
        borderRadius: u(15),
        background: "rgba(255, 255, 255, 0.06)",
        border: selected ? "1px solid rgba(255, 255, 255, 0.3)" : "1px solid transparent",
        flexDirection: "column",
        gap: u(4),
      }}
    >
      <span style={{ fontSize: u(36), lineHeight: 1.1, color: selected ? colour : "#FFFFFF" }}>
        {countText}
      </span>
      <span
        style={{
          width: u(70),
          height: u(25),
          borderRadius: u(12.5),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: u(16),
          background: selected ? tint : "transparent",
          color: selected ? colour : "#FFFFFF",
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** Pieces shared by the footprint page and the record screens. */
export const RecordSubviews = { stateContainer } as const;

/** A 40 × 40 round button showing one of the record pages' white glyphs; `label` is its name. */
export function RoundImageButton({
  image,
  label,
  onTap,
}: {
  image: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="vyr-button record-round-button"
      aria-label={label}
      onClick={onTap}
      style={{ width: u(40), height: u(40) }}
    >
      <img src={assetUrl(image)} alt="" style={{ width: "100%", height: "100%" }} />
    </button>
  );
}

const stroke = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

function Glyph({ size, style, children }: { size: number; style?: CSSProperties; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={u(size)}
      height={u(size)}
      aria-hidden="true"
      style={{ flex: "none", ...style }}
    >
      {children}
    </svg>
  );
}

/** Small line icons of the record rows, in the text colour unless given one. */
export const RecordIcons = {
  start: (color = RecordColors.records) => (
    <Glyph size={18} style={{ color }}>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" />
    </Glyph>
  ),
  end: (color = RecordColors.album) => (
    <Glyph size={18} style={{ color }}>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <rect x="9" y="9" width="6" height="6" rx="1" fill="currentColor" />
    </Glyph>
  ),
  place: (color = "#FFFFFF") => (
    <Glyph size={20} style={{ color }}>
      <path d="M12 21s-6.5-6.3-6.5-11a6.5 6.5 0 0 1 13 0c0 4.7-6.5 11-6.5 11z" {...stroke} />
      <circle cx="12" cy="10" r="2.3" {...stroke} />
    </Glyph>
  ),
  forward: (color = RecordColors.dim) => (
    <Glyph size={18} style={{ color }}>
      <path d="M9 5l7 7-7 7" {...stroke} />
    </Glyph>
  ),
  menu: (color = "#FFFFFF") => (
    <Glyph size={16} style={{ color }}>
      <path d="M4 6h16M4 12h16M4 18h16" {...stroke} />
    </Glyph>
  ),
  camera: (color = "#FFFFFF") => (
    <Glyph size={22} style={{ color }}>
      <path
        d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"
        {...stroke}
      />
      <circle cx="12" cy="13" r="3.5" {...stroke} />
    </Glyph>
  ),
} as const;

/** An icon, a label and a value on one line ("开始时间 2024-05-01 12:30:00"); `trailing` sits at the far end. */
export function TimeRow({
  icon,
  label,
  value,
  trailing,
}: {
  icon: ReactNode;
  label: string;
  value: string | undefined;
  trailing?: ReactNode;
}) {
  return (
    <span className="record-cell__row">
      {icon}
      <span className="record-cell__label">{label}</span>
      <span>{shown(value)}</span>
      {trailing !== undefined && <span style={{ marginLeft: "auto" }}>{trailing}</span>}
    </span>
  );
}

/** The place icon before a one-line text cut at `width` and a dimmed line under it. */
export function PlaceRow({
  line,
  sub,
  width,
  subTestId,
  trailing,
}: {
  line: string;
  sub: string;
  width: number;
  subTestId?: string;
  trailing?: ReactNode;
}) {
  return (
    <span className="record-cell__row" style={{ alignItems: trailing ? "center" : "flex-start" }}>
      {RecordIcons.place()}
      <span style={{ minWidth: 0 }}>
        <span className="record-cell__line" style={{ maxWidth: u(width) }}>
          {line}
        </span>
        <span className="record-cell__dim" data-testid={subTestId}>
          {sub}
        </span>
      </span>
      {trailing !== undefined && <span style={{ marginLeft: "auto" }}>{trailing}</span>}
    </span>
  );
}

/** "116.39747 E，39.90882 N", with "--" for what is missing. */
export function coordinatesText(r: { longitude?: string; latitude?: string }): string {
  return `${shown(r.longitude)} E，${shown(r.latitude)} N`;
}

/**
 * A detail page's title: the place scrolling in at most 200, and the page's round buttons: delete,
 * share, then any of its own.
 */
export function DetailTitle({
  place,
  onDelete,
  onShare,
  children,
}: {
  place: string;
  onDelete: () => void;
  onShare: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="record-detail__title">
      <div style={{ maxWidth: u(200), minWidth: 0 }}>
        <MarqueeWidget text={place} style={{ fontSize: u(22), color: "#FFFFFF" }} />
      </div>
      <div className="record-detail__actions">
        <RoundImageButton image="assets/images/recordpage_delete.png" label="删除" onTap={onDelete} />
        <RoundImageButton image="assets/images/recordpage_share.png" label="分享" onTap={onShare} />
        {children}
      </div>
    </div>
  );
}
