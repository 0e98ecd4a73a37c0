import type { CSSProperties, ReactNode } from "react";
import { deviceInfo } from "../../platform/device_info";
import { assetUrl, hasAsset } from "../assets";
import { type Owned, overlays, type SheetOptions } from "../overlay/overlays";
import { u } from "../units";
import { ContainerButton } from "./container_button";
import { PANEL_EDGE, PANEL_GRADIENT } from "./container_gradient";
import { DurationPageView } from "./duration_page_view";
import "./components.css";

/**
 * Every sheet closes first and runs its callback afterwards, so whatever the callback opens lands on
 * the page that opened the sheet, not under a closing sheet.
 */
type AfterClose = () => void;
type Finish = (after?: AfterClose) => void;

async function showPanel(render: (finish: Finish) => ReactNode, opts: SheetOptions): Promise<void> {
  const after = await overlays.showSheet<AfterClose>((close) => render((a) => close(a)), {
    ...opts,
    noPadding: true,
  });
  after?.();
}

function imageSrc(path: string): string {
  return hasAsset(path) ? assetUrl(path) : path;
}

const titleStyle: CSSProperties = { color: "#FFFFFF", fontSize: u(20), fontWeight: 500, margin: 0 };
const messageStyle: CSSProperties = {
  color: "#FFFFFF",
  fontSize: u(16),
  margin: 0,
  textAlign: "center",
  whiteSpace: "pre-line",
  lineHeight: 1.5,
};
/** The device names of the choice sheet: the app's blue, lightened until it reads on the gradient. */
const CHOICE_BLUE = "#7ABCF4";
const column: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "center" };

export interface RoundBorderWrapperProps {
  children?: ReactNode;
  /** A transparent panel instead of the dark gradient. */
  clearColor?: boolean;
  hasPadding?: boolean;
  /** The content may take the whole screen height instead of 9/16 of it. */
  fullHeight?: boolean;
}

/** The sheet panel: rounded top corners, dark gradient, scrolling content. */
export function RoundBorderWrapper({
  children,
  clearColor = false,
  hasPadding = true,
  fullHeight = false,
}: RoundBorderWrapperProps) {
  // Android draws the navigation bar over the web view's bottom edge; iOS leaves the panel full.
  const android = deviceInfo.get().platform === "android";
  return (
    <div
      className={`vyr-sheet${fullHeight ? " vyr-sheet--full" : ""}`}
      style={{
        borderRadius: `${u(30)} ${u(30)} 0 0`,
        background: clearColor ? "transparent" : PANEL_GRADIENT,
        border: clearColor ? "0" : `1px solid ${PANEL_EDGE}`,
        borderBottom: "0",
        paddingBottom: android ? "env(safe-area-inset-bottom, 0px)" : undefined,
        overflow: "hidden",
      }}
    >
      <div
        className="vyr-sheet__scroll"
        style={{
          maxHeight: `min(${u(900)}, ${fullHeight ? "100dvh" : "56.25dvh"})`,
          padding: hasPadding ? `${u(30)} ${u(20)} ${u(34)}` : 0,
          boxSizing: "border-box",
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface CancelAndConfirmButtonProps {
  cancelText?: string;
  confirmText?: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The button pair: dark cancel on the left, light confirm on the right. */
export function CancelAndConfirmButton({
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
}: CancelAndConfirmButtonProps) {
  return (
    <div style={{ display: "flex", gap: u(20), justifyContent: "center", width: "fit-content" }}>
      <ContainerButton label={cancelText ?? "取消"} width={144} height={48} dark onTap={onCancel} />
      <ContainerButton label={confirmText ?? "确认"} width={144} height={48} onTap={onConfirm} />
    </div>
  );
}

/** The buttons' texts, and who opened the sheet (see `overlays.dismissOwned`). */
export interface ConfirmTexts extends Owned {
  cancelText?: string;
  confirmText?: string;
}

/** Confirmation with a round picture over the message. Cancel only closes. */
export function bottomConfirmIcon(
  message: string,
  image: string,
  onConfirm: () => void,
  { cancelText, confirmText, owner }: ConfirmTexts = {},
): Promise<void> {
  return showPanel(
    (finish) => (
      <RoundBorderWrapper>
        <div style={{ ...column, gap: u(20) }}>
          <img
            src={imageSrc(image)}
            alt=""
            style={{ width: u(80), height: u(80), borderRadius: "50%", objectFit: "cover" }}
          />
          <p style={messageStyle}>{message}</p>
          <CancelAndConfirmButton
            cancelText={cancelText}
            confirmText={confirmText}
            onCancel={() => finish()}
            onConfirm={() => finish(onConfirm)}
          />
        </div>
      </RoundBorderWrapper>
    ),
    { dismissOnOutsideTap: true, draggable: true, title: message, owner },
  );
}

/** Confirmation with a title over the message. Cancel only closes. */
export function bottomConfirm(
  message: string,
  onConfirm: () => void,
  title: string,
  { cancelText, confirmText, owner }: ConfirmTexts = {},
): Promise<void> {
  return showPanel(
    (finish) => (
      <RoundBorderWrapper>
        <div style={column}>
          <h2 style={titleStyle}>{title}</h2>
          <p style={{ ...messageStyle, margin: `${u(16)} 0` }}>{message}</p>
          <CancelAndConfirmButton
            cancelText={cancelText}
            confirmText={confirmText}
            onCancel={() => finish()}
            onConfirm={() => finish(onConfirm)}
          />
        </div>
      </RoundBorderWrapper>
    ),
    { dismissOnOutsideTap: true, draggable: true, title, owner },
  );
}

export interface CustomSheetOptions extends Owned {
  clearColor?: boolean;
  enableDrag?: boolean;
  hasPadding?: boolean;
  /** The content's title, naming the sheet for screen readers. */
  title?: string;
}

/**
 * The caller's content in the panel; it may take the whole screen height. A render function gets
 * `close` for content that closes itself (a picker, the consent notice).
 */
export function bottomCustom(
  content: ReactNode | ((close: () => void) => ReactNode),
  dismissOnOutsideTap: boolean,
  { clearColor = false, enableDrag = true, hasPadding = true, title, owner }: CustomSheetOptions = {},
): Promise<void> {
  return showPanel(
    (finish) => (
      <RoundBorderWrapper clearColor={clearColor} hasPadding={hasPadding} fullHeight>
        {typeof content === "function" ? content(() => finish()) : content}
      </RoundBorderWrapper>
    ),
    { dismissOnOutsideTap, draggable: enableDrag, title, owner },
  );
}

function UpArrow() {
  return (
    <svg width={u(16)} height={u(10)} viewBox="0 0 16 10" aria-hidden="true" style={{ display: "block" }}>
      <path d="M8 0 16 10H0z" fill="#FFFFFF" />
    </svg>
  );
}

/** Choice of one label on a sideways strip; an untouched strip answers index 0. */
export function bottomWheelChoose(
  labels: readonly string[],
  onChoose: (index: number) => void,
  { owner }: Owned = {},
): Promise<void> {
  // Lives as long as this sheet: the only state a sheet keeps.
  let selected = 0;
  return showPanel(
    (finish) => (
      <RoundBorderWrapper>
        <div style={column}>
          <h2 style={titleStyle}>请选择时间</h2>
          <div style={{ height: u(30) }} />
          <div style={{ width: "100%" }}>
            <DurationPageView
              labels={labels}
              onChange={(i) => {
                selected = i;
              }}
            />
          </div>
          <div style={{ margin: `${u(6)} 0 ${u(24)}` }}>
            <UpArrow />
          </div>
          <CancelAndConfirmButton
            onCancel={() => finish()}
            onConfirm={() => {
              const index = selected;
              finish(() => onChoose(index));
            }}
          />
        </div>
      </RoundBorderWrapper>
    ),
    { dismissOnOutsideTap: true, draggable: true, title: "请选择时间", owner },
  );
}

/** A list of labels to tap, three rows in view. Only a row tap chooses; a tap outside does nothing. */
export function bottomChoice(
  items: readonly string[],
  onChoose: (index: number, label: string) => void,
  { owner }: Owned = {},
): Promise<void> {
  return showPanel(
    (finish) => (
      <RoundBorderWrapper>
        <div style={column}>
          <h2 style={titleStyle}>附近设备列表</h2>
          <ul
            className="vyr-sheet__scroll"
            style={{
              listStyle: "none",
              margin: `${u(10)} 0 0`,
              padding: 0,
              width: "100%",
              maxHeight: u(180),
            }}
          >
            {items.map((label, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: advertised names may repeat
              <li key={i}>
                <button
                  type="button"
                  className="vyr-plain-button"
                  onClick={() => finish(() => onChoose(i, label))}
                  style={{
                    width: "100%",
                    height: u(60),
                    color: CHOICE_BLUE,
                    fontSize: u(24),
                    textAlign: "center",
                  }}
                >
                  {label}
                </button>
              </li>
            ))}
          </ul>
        </div>
      </RoundBorderWrapper>
    ),
    { dismissOnOutsideTap: false, draggable: true, title: "附近设备列表", owner },
  );
}

export const BottomConfirmIconSheet = { bottomConfirmIcon } as const;
export const BottomConfirmSheet = { bottomConfirm } as const;
export const BottomCustomSheet = { bottomCustom } as const;
export const BottomWheelChooseSheet = { bottomWheelChoose } as const;
export const BottomChoiceSheet = { bottomChoice } as const;
