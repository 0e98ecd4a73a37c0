import { config } from "../../config";
import { u } from "../../core/units";

/** One piece of the notice: plain text, bold text, or a link to one of the two documents. */
export type NoticePart = string | { bold: string } | { link: string; url: string };

export interface PrivacyNotice {
  paragraphs: NoticePart[][];
}

/**
 * The privacy notice of the consent sheet. It is our own constant, kept as structured text and drawn as
 * components, so nothing in it is ever interpreted as markup.
 */
export const PRIVACY_NOTICE: PrivacyNotice = {
  paragraphs: [
    [
      "欢迎使用岚屿风。岚屿风用于安装、管理您的气象仪并查看它记录的数据。我们非常重视您的个人信息保护，请您仔细阅读",
      { link: "《隐私政策》", url: config.privacyPolicyUrl },
      "和",
      { link: "《服务协议》", url: config.termsUrl },
      "。",
    ],
    ["为提供基本服务，需要联网以及调用你的如下权限或功能，以收集必要的个人信息:"],
    [{ bold: "• 获取位置信息" }, "：用于提供精准的天气服务与查找附近的设备，安装设备时也需要使用。"],
    [{ bold: "• 拍照权限(可选)" }, "：在您拍摄照片进行分享时使用。"],
    [
      { bold: "• 采集设备标识符（必选）" },
      "：本产品通过手机号登录，我们会采集设备标识符以识别您的常用设备，保护您的账号安全。",
    ],
    [{ bold: "• 手机存储权限（可选）" }, "：用于将分享的内容以图片形式保存到您的手机。"],
    ["请点击“同意”以接受隐私政策和服务协议，开始使用我们的产品和服务。"],
  ],
};

export function PrivacyNoticeView({
  notice,
  onLink,
}: {
  notice: PrivacyNotice;
  onLink: (url: string) => void;
}) {
  return (
    <div className="privacy-notice">
      {notice.paragraphs.map((parts, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the notice is a fixed constant
        <p key={i} style={{ margin: `0 0 ${u(10)}`, lineHeight: 1.6 }}>
          {parts.map((part, j) => {
            if (typeof part === "string") return part;
            if ("bold" in part) {
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed constant
              return <b key={j}>{part.bold}</b>;
            }
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed constant
                key={j}
                type="button"
                className="privacy-notice__link"
                onClick={() => onLink(part.url)}
              >
                {part.link}
              </button>
            );
          })}
        </p>
      ))}
    </div>
  );
}
