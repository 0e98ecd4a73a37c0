import "./connect_page.css";
import { assetUrl } from "../../../core/assets";
import { BackArrowIcon } from "../../../core/components/app_bar_common";
import { Nav } from "../../../core/route/navigator";

/** The installation steps as one long picture, fitted to the screen width. */
export function QuickRunGuide() {
  return (
    <div className="quickrun-guide">
      <button
        type="button"
        className="vyr-plain-button quickrun-guide__back"
        aria-label="返回"
        onClick={() => Nav.back()}
      >
        <BackArrowIcon color="#FFFFFF" />
      </button>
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
