import { assetUrl } from "../../core/assets";
import type { LaunchLogic } from "./launch_logic";

/** The full-screen launch image; its controller takes over as soon as the page is up. */
export function LaunchPage(_props: { logic: LaunchLogic }) {
  return (
    <div className="launch-page" style={{ height: "100%", background: "transparent" }}>
      <img
        src={assetUrl("assets/images/launch_bg.png")}
        alt="岚屿风"
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </div>
  );
}
