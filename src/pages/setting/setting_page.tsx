import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { assetUrl } from "../../core/assets";
import { BackButton } from "../../core/components/app_bar_common";
import { ExpansionTile } from "../../core/components/expansion_tile";
import { usePageLogic } from "../../core/route/navigator_view";
import { SettingLogic } from "./setting_logic";
import "./setting_page.css";

/** How long the version logo is held to show the service entries. */
export const SERVICE_PRESS_MS = 1000;

function DeviceRow({ label, value, children }: { label: string; value: string; children?: ReactNode }) {
  return (
    <div className="setting-device__row">
      <span className="setting-device__label">{label}</span>
      <span className="setting-device__value">{value}</span>
      {children}
    </div>
  );
}

const MyDevice = observer(function MyDevice({ logic }: { logic: SettingLogic }) {
  return (
    <ExpansionTile
      storageKey="setting_my_device"
      leading={
        <img
          className="setting-device__icon"
          src={assetUrl("assets/images/device_picture_small.webp")}
          alt=""
        />
      }
      title="我的设备"
    >
      {logic.hasDevice ? (
        <>
          <DeviceRow label="设备编号" value={logic.deviceId} />
          <DeviceRow label="设备型号" value={logic.deviceType} />
          <DeviceRow label="设备版本" value={logic.deviceVersion}>
            {logic.newFirmwareAvailable && (
              <button
                type="button"
                className="setting-device__upgrade"
                onClick={() => void logic.gotoOtaPage()}
              >
                升级
              </button>
            )}
          </DeviceRow>
          <button type="button" className="setting-outlined" onClick={() => void logic.deleteDevice()}>
            删除设备
          </button>
        </>
      ) : (
        <button type="button" className="setting-outlined" onClick={() => logic.gotoConnectGuide()}>
          连接设备
        </button>
      )}
    </ExpansionTile>
  );
});

/** A finger that wanders further than this is scrolling, not holding. */
const PRESS_SLOP_PX = 10;

/** The version logo; held down for a second it shows the service entries. */
function VersionLogo({ onLongPress }: { onLongPress: () => void }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  const stop = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  return (
    <img
      className="setting-version__logo"
      src={assetUrl("assets/images/setting_versionlogo.png")}
      alt="岚屿风"
      draggable={false}
      onPointerDown={(e) => {
        stop();
        press.current = { timer: setTimeout(onLongPress, SERVICE_PRESS_MS), x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) stop();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}

const VersionInfo = observer(function VersionInfo({
  logic,
  onLongPress,
}: {
  logic: SettingLogic;
  onLongPress: () => void;
}) {
  const subId = useId();
  return (
    <div className="setting-version">
      <VersionLogo onLongPress={onLongPress} />
      <div className="setting-version__texts">
        <span className="setting-version__title">{`版本 ${logic.appVersion} (${logic.buildNumber})`}</span>
        <span id={subId} className="setting-version__sub">
          自动检测更新
        </span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={logic.autoUpdate}
        aria-labelledby={subId}
        className={`setting-switch${logic.autoUpdate ? " setting-switch--on" : ""}`}
        onClick={() => logic.changeAutoUpdateFlag(!logic.autoUpdate)}
      >
        <span className="setting-switch__thumb" />
      </button>
    </div>
  );
});

function MenuEntry({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="setting-menu__entry" onClick={onTap}>
      <img className="setting-menu__icon" src={assetUrl(icon)} alt="" />
      <span>{label}</span>
    </button>
  );
}

const DEFAULT_AVATAR = "assets/images/default_avatar.png";

/** The user's picture, or the default one when there is none or it cannot be loaded. */
function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = url === "" || failed === url ? assetUrl(DEFAULT_AVATAR) : url;
  return (
    <img
      className="setting-card__avatar"
      src={src}
      alt="头像"
      onError={() => {
        if (url !== "") setFailed(url);
      }}
    />
  );
}

const INSTALL_ICON = "assets/images/setting_install.png";

const Divider = () => <hr className="setting-divider" />;

/** The settings screen: profile, the bound sensor, the app's version and the links. */
export const SettingPage = observer(function SettingPage() {
  const logic = usePageLogic(() => new SettingLogic());
  // The service entries are built but kept out of sight; a tester holds the version logo to see them.
  const [servicesShown, setServicesShown] = useState(false);

  return (
    <div className="setting-page">
      <img className="setting-page__bg" src={assetUrl("assets/images/setting_bg.jpg")} alt="" />
      <BackButton className="setting-page__back" />
      <div className="setting-page__scroll">
        <div className="setting-card">
          <button
            type="button"
            className="vyr-plain-button setting-card__edit"
            aria-label="编辑资料"
            onClick={() => void logic.gotoModifyPage()}
          >
            <img src={assetUrl("assets/images/setting_edit.png")} alt="" />
          </button>
          <Avatar url={logic.portrait} />
          <p className="setting-card__name">{logic.nickName}</p>
          <p className="setting-card__region">
            {logic.region !== "" && (
              <img
                className="setting-card__region-icon"
                src={assetUrl("assets/images/setting_location.png")}
                alt=""
              />
            )}
            <span>{logic.region}</span>
          </p>
          <MyDevice logic={logic} />
          <Divider />
          <VersionInfo logic={logic} onLongPress={() => setServicesShown(true)} />
          <Divider />
          <nav className="setting-menu" aria-label="更多">
            <MenuEntry
              icon="assets/images/setting_agreement.png"
              label="协议与条款"
              onTap={() => void logic.openTerms()}
            />
            <MenuEntry
              icon="assets/images/setting_feedback.png"
              label="问题与反馈"
              onTap={() => void logic.openFeedback()}
            />
            <MenuEntry icon={INSTALL_ICON} label="设备快速安装指南" onTap={() => logic.gotoQuickRunGuide()} />
            <div className="setting-menu__services" hidden={!servicesShown}>
              <MenuEntry icon={INSTALL_ICON} label="设备调试" onTap={() => logic.gotoDebugPage()} />
              <MenuEntry icon={INSTALL_ICON} label="向导测试" onTap={() => logic.gotoGuideTest()} />
            </div>
          </nav>
        </div>
      </div>
    </div>
  );
});
