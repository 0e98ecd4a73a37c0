import type { IncomingHttpHeaders } from "node:http";
import { escapeHtml, page } from "./pages";
import { simpleAddress } from "./place_text";
import type { MomentView } from "./store/moments";
import { localText } from "./time_text";
import { storedContentType } from "./uploads";

/**
 * A stored file's address answers a browser that opens it as a page with a page showing it: a moment's
 * "shareUrl" is that address, and the app itself shows the same address in an <img> or a <video>. Both
 * answers therefore vary by these request headers.
 */
export const SHARE_VARY = "Sec-Fetch-Dest, Accept";

/** The shared page runs nothing and loads only its own media. */
export const SHARE_PAGE_CSP =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Whether a request opens the address as a page (a link tapped in a chat), rather than an <img>, a <video>
 * (which asks for ranges) or a download of the file.
 */
export function isPageRequest(headers: IncomingHttpHeaders): boolean {
  if (headers.range !== undefined) return false;
  const dest = headers["sec-fetch-dest"];
  if (typeof dest === "string") return dest === "document" || dest === "iframe";
  // Browsers without fetch metadata still ask for HTML first when they navigate.
  return /(^|[,\s])text\/html([;,\s]|$)/i.test(headers.accept ?? "");
}

const CSS = `  .media { display: block; width: 100%; max-height: 78vh; object-fit: contain; border-radius: 12px;
           background: #162636; }
  .readings { display: grid; grid-template-columns: auto 1fr; gap: 4px 16px; margin: 0; }
  .readings dt { color: #7a8794; }
  .readings dd { margin: 0; }
`;

/** A reading's text as the app stored it; the app's "--" placeholder and nothing at all are left out. */
function known(v: string | null): v is string {
  return v !== null && v !== "" && v !== "--";
}

function readings(m: MomentView): string {
  const rows: Array<[string, string]> = [["时间", localText(m.start_time, m.time_zone).slice(0, 16)]];
  if (m.address) rows.push(["地点", m.address]);
  const units: Array<[string, string | null, string]> = [
    ["温度", m.temperature, " ℃"],
    ["湿度", m.humidity, "%"],
    ["气压", m.pressure, " hPa"],
    ["风速", m.wind_speed, " m/s"],
    ["风级", m.wind_level, "级"],
  ];
  for (const [label, value, unit] of units) if (known(value)) rows.push([label, value + unit]);
  const items = rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join("\n");
  return `<div class="card"><dl class="readings">\n${items}\n</dl></div>`;
}

/**
 * The page for the stored file `name` (a name `storedName` made, so safe in a relative address): the
 * photo or the playable video, and, when a moment was posted with it, where and when and its readings.
 */
export function sharePage(name: string, moment: MomentView | undefined): string {
  const type = storedContentType(name) ?? "";
  const src = escapeHtml(name);
  const poster = moment?.preview_file ? ` poster="${escapeHtml(moment.preview_file)}"` : "";
  const media = type.startsWith("video/")
    ? `<video class="media" src="${src}"${poster} controls playsinline preload="metadata" aria-label="分享的视频"></video>`
    : `<img class="media" src="${src}" alt="分享的照片">`;
  const title = moment ? simpleAddress(moment.address) || "此刻天气" : "岚屿风分享";
  const body = [
    media,
    moment ? readings(moment) : "",
    `<p class="muted">由岚屿风便携气象仪记录 · <a href="/pages/lab.html">青芜实验室</a></p>`,
  ].join("\n");
  return page(title, body, CSS);
}

/** What a link to a deleted or unknown share opens. */
export function missingSharePage(): string {
  return page("分享不存在", "<p>这条分享不存在或已被删除。</p>");
}
