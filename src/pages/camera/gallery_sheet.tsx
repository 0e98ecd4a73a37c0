import { bottomCustom } from "../../core/components/bottom_sheets";
import { u } from "../../core/units";
import type { CameraPageState, LeaveSheet } from "./camera_page_state";

// Light enough to read on every part of the sheet's gradient.
const SHEET_GREY = "#BDBDBD";

/**
 * The gallery sheet: "选择照片", "选择视频", "取消". A pick that leads on closes the sheet first and then
 * opens its page, so nothing lies under the next screen; a cancelled pick leaves the sheet open.
 */
export async function openGallery(state: CameraPageState): Promise<void> {
  let next: (() => void | Promise<void>) | undefined;
  await bottomCustom((close) => {
    const leave: LeaveSheet = (after) => {
      next = after;
      close();
    };
    const row = { width: "100%", height: u(56), fontSize: u(18) } as const;
    return (
      <div className="camera-gallery-sheet" style={{ display: "flex", flexDirection: "column" }}>
        {(
          [
            ["选择照片", SHEET_GREY, () => void state.pickPhoto(leave)],
            ["选择视频", "#9FBAFF", () => void state.pickVideo(leave)],
            ["取消", SHEET_GREY, close],
          ] as const
        ).map(([label, color, onClick]) => (
          <button
            key={label}
            type="button"
            className="vyr-plain-button"
            style={{ ...row, color }}
            onClick={onClick}
          >
            {label}
          </button>
        ))}
      </div>
    );
  }, true);
  await next?.();
}
