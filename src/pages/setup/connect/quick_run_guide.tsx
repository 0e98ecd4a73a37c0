import "./connect_page.css";
import { assetUrl } from "../../../core/assets";
import { BackButton } from "../../../core/components/app_bar_common";

/** The installation steps as one long picture, fitted to the screen width. */
export function QuickRunGuide() {
  return (
    <div className="quickrun-guide">
      <BackButton className="quickrun-guide__back" />
      <div className="quickrun-guide__scroll">
        <img
          className="quickrun-guide__image"
          src={assetUrl("assets/images/quickrun_guide.png")}
          alt="设备快速安装指南"
        />
      </div>
    </div>
  );
}
