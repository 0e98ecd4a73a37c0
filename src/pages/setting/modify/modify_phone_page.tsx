import { observer } from "mobx-react-lite";
import { useState } from "react";
import { assetUrl } from "../../../core/assets";
import { BackButton } from "../../../core/components/app_bar_common";
import { ContainerButton } from "../../../core/components/container_button";
import { usePageLogic } from "../../../core/route/navigator_view";
import { u } from "../../../core/units";
import {
  BACKGROUND,
  blurOutsideFields,
  centred,
  labAddress,
  PhoneAndCodeFields,
  smallWhite,
} from "../../login/login_page";
import { ModifyLogic } from "./modify_logic";
import "./modify_page.css";

export const PHONE_PAGE_TAG = "modify_phone";

/** "修改手机号": a new number and the code sent to it, in the login page's look. */
export const ModifyPhonePage = observer(function ModifyPhonePage() {
  // A tag of its own: the registry keeps one controller per class and tag, and the profile page's
  // ModifyLogic beneath must live on to read the record again.
  const logic = usePageLogic(() => new ModifyLogic(false), PHONE_PAGE_TAG);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");

  return (
    <div
      onPointerDown={blurOutsideFields}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        // A fixed height: the form stays where it is when the keyboard opens.
        height: "100%",
        minHeight: u(600),
        overflow: "hidden",
        background: BACKGROUND,
      }}
    >
      <div
        style={{ position: "relative", flex: "none", height: `max(33.333%, ${u(230)})`, overflow: "hidden" }}
      >
        <img
          src={assetUrl("assets/images/logintopback.png")}
          alt=""
          style={{ ...centred, top: 0, width: u(550) }}
        />
        <div
          style={{
            position: "absolute",
            top: `calc(env(safe-area-inset-top, 0px) + ${u(8)})`,
            left: u(8),
            right: u(8),
            display: "flex",
            alignItems: "center",
          }}
        >
          <BackButton className="modify-phone__back" />
          <img
            src={assetUrl("assets/images/logintop_weatherstation.png")}
            alt=""
            style={{ flex: "none", width: u(200), margin: "0 auto" }}
          />
          {/* The spacer: the picture stays centred against the arrow. */}
          <span style={{ width: u(48), flex: "none" }} />
        </div>
        <img
          src={assetUrl("assets/images/logo_vyr_white.png")}
          alt="VYR"
          style={{ ...centred, top: u(110), width: u(98) }}
        />
        <h1
          style={{
            ...centred,
            top: u(200),
            margin: 0,
            whiteSpace: "nowrap",
            color: "#FFFFFF",
            fontSize: u(20),
            fontWeight: 500,
          }}
        >
          修改手机号
        </h1>
      </div>

      <form
        noValidate
        onSubmit={(e) => e.preventDefault()}
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          padding: `${u(30)} ${u(30)} ${u(30)}`,
        }}
      >
        <PhoneAndCodeFields
          phone={phone}
          code={code}
          onPhone={setPhone}
          onCode={setCode}
          codeButtonText={logic.codeButtonText}
          onRequestCode={() => logic.getCheckCode(phone)}
          hints
        />

        <div style={{ display: "flex", justifyContent: "center" }}>
          <ContainerButton
            label="保存"
            width={300}
            height={46}
            radius={3}
            margin={`${u(30)} 0 0`}
            onTap={() => void logic.userModifyPhone(phone, code)}
          />
        </div>

        <div style={{ height: u(100), flex: "none" }} />
        <div style={{ flex: 1 }} />
        <div style={smallWhite}>青芜实验室</div>
        <div style={{ ...smallWhite, marginTop: u(4) }}>{labAddress()}</div>
      </form>
    </div>
  );
});
