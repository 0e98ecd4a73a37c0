/*
 * Draws the login page and keeps the two typed values in local React state, while LoginLogic owns
 * the count-down, the checkbox and the requests. Every edit passes through normalizePhone or
 * digits before it is stored, so an edited phone has at most 11 digits and a code at most 6. The
 * stored values go to the logic as arguments when a button is pressed, and the logic itself
 * rejects empty ones on login. The field block, its styles and the tap handler hold no login
 * state, so another page can use them with its own values.
 */
import { observer } from "mobx-react-lite";
import { type CSSProperties, type PointerEvent, useState } from "react";
import { config } from "../../config";
import { assetUrl } from "../../core/assets";
import { ContainerButton } from "../../core/components/container_button";
import { usePageLogic } from "../../core/route/navigator_view";
import { u } from "../../core/units";
import { LoginLogic } from "./login_logic";
import { normalizePhone } from "./phone_number";

export const BACKGROUND = "#162636";
export const FIELD_EDGE = "rgba(255, 255, 255, 0.5)";
/**
 * Serves both as the code input's maxLength and as the cut in its change handler, so the two
 * limits stay equal.
 */
export const CODE_MAX_LENGTH = 6;

/**
 * Strips before it cuts, so separators do not use up the limit: "12-34 567" with a max of 6 gives
 * "123456". Only ASCII digits survive, because \D also matches full-width ones.
 */
export const digits = (v: string, max: number) => v.replace(/\D/g, "").slice(0, max);

/**
 * The left edge goes to the parent's middle and the transform pulls it back by half its own width,
 * so an image wider than the screen overflows equally on both sides. The parent must be
 * positioned, and a style spread over this one must not set its own transform, which would replace
 * the shift.
 */
export const centred: CSSProperties = { position: "absolute", left: "50%", transform: "translateX(-50%)" };

/**
 * Block display is needed because these labels are spans: a bottom margin has no effect on an
 * inline element.
 */
export const labelStyle: CSSProperties = {
  display: "block",
  color: "rgba(255, 255, 255, 0.7)",
  fontSize: u(14),
  marginBottom: u(6),
};

/**
 * With border-box the padding and border count towards the full width and the height of 44;
 * otherwise the field would stick out of its row by both paddings and both borders.
 */
export const inputStyle: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  height: u(44),
  padding: `0 ${u(12)}`,
  background: "transparent",
  border: `1px solid ${FIELD_EDGE}`,
  borderRadius: u(4),
  fontFamily: "inherit",
  color: "#FFFFFF",
  fontSize: u(16),
  outline: "none",
};

/** The code button beside the code field (2 parts of the row to the field's 3). */
export const codeButtonStyle: CSSProperties = {
  flex: 2,
  minWidth: 0,
  height: u(44),
  background: "transparent",
  border: `1px solid ${FIELD_EDGE}`,
  borderRadius: u(4),
  color: "#FFFFFF",
  fontSize: u(14),
  cursor: "pointer",
};

export const smallWhite: CSSProperties = { color: "#FFFFFF", fontSize: u(12), textAlign: "center" };

/**
 * Removes the native button look. The policy links are buttons because they open through the logic
 * and have no href of their own.
 */
const linkStyle: CSSProperties = {
  background: "none",
  border: 0,
  padding: 0,
  color: "var(--app-link)",
  fontSize: u(12),
  cursor: "pointer",
};

/**
 * Only a picture of the state, hidden from screen readers because the native checkbox beside it
 * reports the same thing. The radius of 9 plus half the 1.5 stroke reaches 9.75, just inside the
 * half width of 10 of the view box.
 */
function RoundCheck({ checked }: { checked: boolean }) {
  return (
    <svg viewBox="0 0 20 20" width={u(18)} height={u(18)} aria-hidden="true">
      <circle cx="10" cy="10" r="9" fill={checked ? "#4CC8D7" : "none"} stroke="#FFFFFF" strokeWidth="1.5" />
      {checked && (
        <path d="M5.5 10.5l3 3 6-7" fill="none" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}

/** A tap outside the fields ends the editing, which closes the keyboard. */
export function blurOutsideFields(e: PointerEvent<HTMLDivElement>): void {
  // Checkboxes are left out of the match because they need no keyboard: a tap on one counts as
  // outside and ends the editing.
  if ((e.target as HTMLElement).closest('input:not([type="checkbox"])')) return;
  const active = document.activeElement;
  // Only a focused input loses focus; a focused button keeps it. The instanceof test also covers
  // the case where activeElement is null.
  if (active instanceof HTMLElement && active.tagName === "INPUT") active.blur();
}

/** The lab's address as a reader sees it, also when the setting is relative to the app. */
export function labAddress(): string {
  try {
    // An absolute setting ignores the base, and a relative one is resolved against the current
    // page. The typeof test matters where there is no location global: reading it directly would
    // throw and send even an absolute setting to the fallback.
    return new URL(config.labUrl, typeof location !== "undefined" ? location.href : undefined).href;
  } catch {
    // Reached when the setting cannot be parsed, or is relative with no page to resolve it
    // against; the raw text is then shown and rendering goes on.
    return config.labUrl;
  }
}

/** The phone field and the code row with its button, shared by the login and phone change pages. */
export function PhoneAndCodeFields(props: {
  phone: string;
  code: string;
  onPhone: (phone: string) => void;
  onCode: (code: string) => void;
  codeButtonText: string;
  onRequestCode: () => void;
  /** The labels also shown as hints inside the empty fields. */
  hints?: boolean;
}) {
  // Both inputs are controlled: a change reports the cleaned text, and the field shows it only
  // once the parent passes it back as a prop. The button does not hold the phone itself, so the
  // parent must supply it in onRequestCode.
  return (
    <>
      <label style={{ display: "block" }}>
        <span style={labelStyle}>手机号</span>
        <input
          name="phone"
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
          placeholder={props.hints ? "手机号" : undefined}
          value={props.phone}
          // No maxLength: the browser would cut a pasted "+86 …" before it could be read.
          onChange={(e) => props.onPhone(normalizePhone(e.target.value))}
          style={inputStyle}
        />
      </label>

      <div style={{ display: "flex", alignItems: "flex-end", gap: u(8), marginTop: u(20) }}>
        <label style={{ display: "block", flex: 3, minWidth: 0 }}>
          <span style={labelStyle}>验证码</span>
          <input
            name="code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder={props.hints ? "验证码" : undefined}
            maxLength={CODE_MAX_LENGTH}
            value={props.code}
            onChange={(e) => props.onCode(digits(e.target.value, CODE_MAX_LENGTH))}
            style={inputStyle}
          />
        </label>
        <button type="button" onClick={props.onRequestCode} style={codeButtonStyle}>
          {props.codeButtonText}
        </button>
      </div>
    </>
  );
}

/**
 * The observer wrapper redraws the page when an observable read during rendering changes, such as
 * autoRegisterChecked. Without it a press on the checkbox would change the logic but not the mark.
 */
export const LoginPage = observer(function LoginPage() {
  // Passed as a factory, so rendering this line does not itself construct a new LoginLogic each
  // time.
  const logic = usePageLogic(() => new LoginLogic());
  // useState takes this value on the first render only, so later changes to the session do not
  // overwrite what the user is typing.
  const [phone, setPhone] = useState(logic.initialPhone);
  const [code, setCode] = useState("");

  // Submitting the form is cancelled, since the browser's default would reload the page; login
  // runs from the button's onTap. The empty flexible block below that button takes up the spare
  // height and pushes the policy links and the address to the bottom.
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
      {/* The upper third, never so short that the greeting at 200 is cut off. */}
      <div
        style={{ position: "relative", flex: "none", height: `max(33.333%, ${u(230)})`, overflow: "hidden" }}
      >
        <img
          src={assetUrl("assets/images/logintopback.png")}
          alt=""
          style={{ ...centred, top: 0, width: u(550) }}
        />
        <img
          src={assetUrl("assets/images/logintop_weatherstation.png")}
          alt=""
          style={{ ...centred, top: u(40), width: u(200) }}
        />
        <img
          src={assetUrl("assets/images/logo_vyr_white.png")}
          alt="VYR"
          style={{ ...centred, top: u(72), width: u(98) }}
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
          欢迎登录！
        </h1>
      </div>

      <form
        noValidate
        onSubmit={(e) => e.preventDefault()}
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          marginTop: u(20),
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
        />

        <label
          style={{
            position: "relative",
            display: "flex",
            alignItems: "center",
            gap: u(8),
            marginTop: u(16),
            color: "rgba(255, 255, 255, 0.7)",
            fontSize: u(13),
            cursor: "pointer",
            alignSelf: "flex-start",
          }}
        >
          {/* The native box keeps the row a real checkbox; the round mark is what is drawn. */}
          <input
            type="checkbox"
            checked={logic.autoRegisterChecked}
            onChange={() => logic.toggleAutoRegister()}
            style={{ position: "absolute", opacity: 0, width: 1, height: 1, margin: 0 }}
          />
          <RoundCheck checked={logic.autoRegisterChecked} />
          未注册手机号登录后将自动注册
        </label>

        <ContainerButton
          label="立即登录"
          width="100%"
          height={46}
          margin={`${u(30)} 0 0`}
          onTap={() => void logic.userCodeLogin(phone, code)}
        />

        <div style={{ flex: 1 }} />

        <div style={{ display: "flex", justifyContent: "center", gap: u(16), marginBottom: u(12) }}>
          <button
            type="button"
            style={linkStyle}
            onClick={() => void logic.openLink(config.privacyPolicyUrl)}
          >
            《隐私政策》
          </button>
          <button type="button" style={linkStyle} onClick={() => void logic.openLink(config.termsUrl)}>
            《服务协议》
          </button>
        </div>
        <div style={smallWhite}>青芜实验室</div>
        <div style={{ ...smallWhite, marginTop: u(4) }}>{labAddress()}</div>
      </form>
    </div>
  );
});
