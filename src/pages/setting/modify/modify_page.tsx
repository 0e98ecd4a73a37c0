// Ionic's configuration before its React pickers and alert (this page may be the first to use Ionic).
import "../../../core/overlay/ionic_setup";
import { IonAlert } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { assetUrl } from "../../../core/assets";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { bottomCustom } from "../../../core/components/bottom_sheets";
import { ContainerButton } from "../../../core/components/container_button";
import { useHoldBack } from "../../../core/overlay/overlay_host";
import { overlays } from "../../../core/overlay/overlays";
import { usePageLogic } from "../../../core/route/navigator_view";
import { ModifyLogic } from "./modify_logic";
import { dateParts, paddedDate, parseBirthday, splitRegion } from "./profile_fields";
import { showBirthdayPicker, showGenderPicker, showRegionPicker } from "./profile_pickers";
import { loadProvinces } from "./region_data";
import "./modify_page.css";

export const ModifyPageTexts = {
  title: "编辑资料",
  regionFallback: "北京市",
  genderFallback: "未选择",
  nicknameTitle: "请输入要修改的昵称",
  regionsFailed: "地区数据加载失败，请检查网络后重试",
} as const;

const HEADPIC = "assets/images/modify_headpic.png";
export const NICKNAME_MAX_LENGTH = 32;

/** Camera, gallery or nothing; the choice is acted on once the sheet has closed. */
export async function chooseAvatarSource(): Promise<"camera" | "gallery" | undefined> {
  let choice: "camera" | "gallery" | undefined;
  await bottomCustom(
    (close) => (
      <div className="avatar-sheet">
        {(
          [
            ["camera", "使用相机"],
            ["gallery", "从相册中选取"],
          ] as const
        ).map(([source, label]) => (
          <button
            key={source}
            type="button"
            className={`avatar-sheet__choice${source === "gallery" ? " avatar-sheet__choice--main" : ""}`}
            onClick={() => {
              choice = source;
              close();
            }}
          >
            {label}
          </button>
        ))}
        <button type="button" className="avatar-sheet__choice" onClick={close}>
          取消
        </button>
      </div>
    ),
    true,
  );
  return choice;
}

function Row({ label, onTap, children }: { label: string; onTap?: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`modify-row${onTap ? "" : " modify-row--static"}`}
      onClick={onTap}
      disabled={!onTap}
    >
      <span className="modify-row__label">{label}</span>
      <span className="modify-row__value">{children}</span>
    </button>
  );
}

/** The stored picture; the one just picked; else the placeholder. A picture that fails shows the placeholder. */
const AvatarImage = observer(function AvatarImage({ logic }: { logic: ModifyLogic }) {
  const [failed, setFailed] = useState<string | null>(null);
  const wanted = logic.portrait !== "" ? logic.portrait : logic.pickedAvatarUrl;
  const src = wanted === "" || failed === wanted ? assetUrl(HEADPIC) : wanted;
  return (
    <img
      className="modify-row__avatar"
      src={src}
      alt="当前头像"
      onError={() => {
        if (wanted !== "") setFailed(wanted);
      }}
    />
  );
});

/** "编辑资料": every change is saved at once, one field at a time. */
export const ModifyPage = observer(function ModifyPage() {
  const logic = usePageLogic(() => new ModifyLogic());
  // The birthday picker ends at the day the page was opened.
  const [today] = useState(() => dateParts(new Date()));
  const [nicknameOpen, setNicknameOpen] = useState(false);
  useHoldBack(nicknameOpen, () => setNicknameOpen(false));

  const openAvatar = async () => {
    const source = await chooseAvatarSource();
    if (source) await logic.pickAvatar(source);
  };

  const openRegion = async () => {
    const close = overlays.showLoading();
    let provinces: Awaited<ReturnType<typeof loadProvinces>>;
    try {
      provinces = await loadProvinces();
    } catch {
      overlays.showToast(ModifyPageTexts.regionsFailed);
      return;
    } finally {
      close();
    }
    await showRegionPicker(provinces, splitRegion(logic.region), (r) => void logic.changeRegion(r));
  };

  return (
    <div className="modify-page">
      <AppBarCommon title={ModifyPageTexts.title} />
      <div className="modify-page__scroll">
        <div className="modify-card">
          <Row label="头像" onTap={() => void openAvatar()}>
            <AvatarImage logic={logic} />
          </Row>
          <Row label="昵称" onTap={() => setNicknameOpen(true)}>
            {logic.nickName}
          </Row>
          <Row label="所在地区" onTap={() => void openRegion()}>
            {logic.region || ModifyPageTexts.regionFallback}
          </Row>
          <Row
            label="性别"
            onTap={() => void showGenderPicker(logic.gender, (g) => void logic.changeGender(g))}
          >
            {logic.gender || ModifyPageTexts.genderFallback}
          </Row>
          <Row
            label="生日"
            onTap={() =>
              void showBirthdayPicker(
                parseBirthday(logic.birthday, today) ?? today,
                today,
                (d) => void logic.changeBirthday(d),
              )
            }
          >
            {logic.birthday || paddedDate(today)}
          </Row>
        </div>

        <div className="modify-card">
          <div className="modify-row modify-row--static">
            <span className="modify-row__label">手机号码</span>
            <span className="modify-row__value">{logic.phone}</span>
            <button type="button" className="modify-row__link" onClick={() => void logic.gotoModifyPhone()}>
              修改手机号
            </button>
          </div>
        </div>

        <div className="modify-actions">
          <ContainerButton
            label="注销账号"
            width={150}
            height={48}
            dark
            onTap={() => void logic.cancelAccount()}
          />
          <ContainerButton label="退出登录" width={150} height={48} onTap={() => void logic.logout()} />
        </div>
      </div>

      {/* Kept mounted and opened through isOpen: Ionic leaves an unmounted open alert on screen. */}
      <IonAlert
        isOpen={nicknameOpen}
        cssClass="app-dialog"
        header={ModifyPageTexts.nicknameTitle}
        // The field starts from the nickname at each opening, so a cancelled edit leaves nothing behind.
        inputs={
          nicknameOpen
            ? [
                {
                  name: "nickname",
                  type: "text",
                  value: logic.nickName,
                  attributes: { maxlength: NICKNAME_MAX_LENGTH, "aria-label": "昵称" },
                },
              ]
            : []
        }
        buttons={[
          { text: "取消", role: "cancel" },
          {
            text: "确定",
            handler: (values: { nickname?: string }) => {
              void logic.changeNickname(values.nickname ?? "");
            },
          },
        ]}
        onDidDismiss={() => setNicknameOpen(false)}
      />
    </div>
  );
});
