import { bottomCustom } from "../../core/components/bottom_sheets";
import { u } from "../../core/units";
import { type PrivacyNotice, PrivacyNoticeView } from "./privacy_notice";

const CONSENT_TITLE = "隐私保护提示";

/** Resolves true for "同意", false for "拒绝", once the sheet has closed. */
export async function showConsentSheet(
  notice: PrivacyNotice,
  onLink: (url: string) => void,
): Promise<boolean> {
  let agreed = false;
  await bottomCustom(
    (close) => (
      <div className="consent-sheet" style={{ padding: u(20), color: "#fff" }}>
        <h2 style={{ fontSize: u(18), textAlign: "center", margin: `0 0 ${u(12)}` }}>{CONSENT_TITLE}</h2>
        <div style={{ maxHeight: u(300), overflowY: "auto", fontSize: u(14) }}>
          <PrivacyNoticeView notice={notice} onLink={onLink} />
        </div>
        <div style={{ display: "flex", gap: u(16), marginTop: u(16) }}>
          <button
            type="button"
            className="consent-sheet__button"
            style={{ background: "#EEEEEE", color: "#333" }}
            onClick={() => close()}
          >
            拒绝
          </button>
          <button
            type="button"
            className="consent-sheet__button"
            style={{ background: "#4CC8D7", color: "#fff" }}
            onClick={() => {
              agreed = true;
              close();
            }}
          >
            同意
          </button>
        </div>
      </div>
    ),
    false,
    { enableDrag: false, hasPadding: false, title: CONSENT_TITLE },
  );
  return agreed;
}
