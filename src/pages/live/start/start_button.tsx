export interface StartButtonProps {
  /** Width in design units: half the screen less the panel's margins. */
  readonly width: number;
}

/** The footprint page's recording button: start a window, show its count-down, fetch and upload its log. */
export function StartButton(_props: StartButtonProps) {
  return (
    <button type="button" className="start-button" disabled>
      开始记录
    </button>
  );
}
