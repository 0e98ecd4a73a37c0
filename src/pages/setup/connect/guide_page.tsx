import "./connect_page.css";
import { assetUrl } from "../../../core/assets";
import { ContainerButton } from "../../../core/components/container_button";
import { Nav } from "../../../core/route/navigator";
import { usePageLogic } from "../../../core/route/navigator_view";
import { Routes } from "../../../core/route/routes";
import { u } from "../../../core/units";
import { GuideLogic } from "./guide_logic";

const SLOGAN = "你   的   私   人   气   象   专   家";

/** The pairing guide: the sensor, and the way to connect it (or to buy one). */
export function GuidePage() {
  const logic = usePageLogic(() => new GuideLogic());
  return (
    <div className="setup-page setup-guide">
      <img
        src={assetUrl("assets/images/logo_vyr_white.png")}
        alt="VYR"
        style={{ width: u(49), height: u(45) }}
      />
      <p className="setup-guide__slogan">{SLOGAN}</p>
      <img
        src={assetUrl("assets/images/device_picture.png")}
        alt=""
        style={{ width: u(146), height: u(368), margin: `${u(36)} 0`, flex: "none" }}
      />
      <ContainerButton
        label="连接设备"
        width="calc(100% - calc(var(--u) * 32))"
        height={56}
        large
        onTap={() => void Nav.offNamed(Routes.connect)}
      />
      <button
        type="button"
        className="vyr-button setup-guide__outlined"
        style={{
          width: "calc(100% - calc(var(--u) * 32))",
          height: u(48),
          marginTop: u(16),
          fontSize: u(16),
        }}
        onClick={() => void logic.openShop()}
      >
        还未购买气象仪？
      </button>
    </div>
  );
}
