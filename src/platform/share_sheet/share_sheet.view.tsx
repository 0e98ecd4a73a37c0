import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { downloadFile } from "../download";
import { holdBack } from "./share_sheet.back";
import type { ShareOutcome } from "./share_sheet.types";
import "./share_sheet.css";

export interface SheetFile {
  readonly file: File;
  /** An address of the picture, for pictures only. */
  readonly previewUrl?: string;
}

export interface ShareSheetProps {
  readonly files: readonly SheetFile[];
  readonly text?: string;
  /** Called once, when the sheet has gone. */
  readonly onDone: (outcome: ShareOutcome) => void;
}

export const SheetTexts = {
  title: "系统分享（模拟）",
  save: "保存到文件",
  copy: "复制",
  cancel: "取消",
  copyFailed: "无法写入剪贴板，请长按文字复制",
} as const;

/** "812 B", "18.2 KB", "1.4 MB", as a phone's sheet writes a size. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function kindText(type: string): string {
  if (type.startsWith("image/")) return "图片";
  if (type.startsWith("video/")) return "视频";
  if (type === "text/csv") return "表格";
  return "文件";
}

function ShareSheetView({
  files,
  text,
  finish,
}: Omit<ShareSheetProps, "onDone"> & { finish: (o: ShareOutcome) => void }) {
  const [note, setNote] = useState("");
  const first = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") finish("dismissed");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [finish]);

  const save = () => {
    for (const { file } of files) downloadFile(window, file, file.name);
    finish("downloaded");
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text ?? "");
      finish("copied");
    } catch {
      setNote(SheetTexts.copyFailed);
    }
  };

  return (
    <div className="vyr-share-sheet">
      <div className="vyr-share-sheet__backdrop" aria-hidden="true" onClick={() => finish("dismissed")} />
      <div
        className="vyr-share-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="vyr-share-sheet-title"
      >
        <div className="vyr-share-sheet__handle" aria-hidden="true" />
        <div id="vyr-share-sheet-title" className="vyr-share-sheet__title">
          {SheetTexts.title}
        </div>
        {files.length > 0 ? (
          <ul className="vyr-share-sheet__files" aria-label="要分享的文件">
            {files.map(({ file, previewUrl }) => (
              <li key={file.name} className="vyr-share-sheet__file">
                {previewUrl ? (
                  <img className="vyr-share-sheet__preview" src={previewUrl} alt={`${file.name} 预览`} />
                ) : (
                  <span className="vyr-share-sheet__icon" aria-hidden="true">
                    {kindText(file.type)}
                  </span>
                )}
                <span className="vyr-share-sheet__about">
                  <span className="vyr-share-sheet__name">{file.name}</span>
                  <span className="vyr-share-sheet__meta">
                    {kindText(file.type)} · {sizeText(file.size)}
                  </span>
                </span>
              </li>
            ))}
          </ul>
        ) : null}
        {text ? <p className="vyr-share-sheet__text">{text}</p> : null}
        <div className="vyr-share-sheet__actions">
          {files.length > 0 ? (
            <button type="button" ref={first} className="vyr-share-sheet__action" onClick={save}>
              <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
                <path
                  d="M4 6a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z M12 10v6 M9 13l3 3 3-3"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.8"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
              {SheetTexts.save}
            </button>
          ) : (
            <button type="button" ref={first} className="vyr-share-sheet__action" onClick={() => void copy()}>
              <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
                <path
                  d="M9 9h10v11H9z M5 15V4h10"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.8"
                  strokeLinejoin="round"
                />
              </svg>
              {SheetTexts.copy}
            </button>
          )}
        </div>
        {note ? (
          <p className="vyr-share-sheet__note" role="status">
            {note}
          </p>
        ) : null}
        <button type="button" className="vyr-share-sheet__cancel" onClick={() => finish("dismissed")}>
          {SheetTexts.cancel}
        </button>
      </div>
    </div>
  );
}

/** Puts the sheet over the whole page, above the app's own overlays; the back action closes it. */
export function showShareSheet(doc: Document, { onDone, ...props }: ShareSheetProps): void {
  const win = doc.defaultView ?? window;
  const host = doc.createElement("div");
  host.className = "vyr-share-sheet-host";
  doc.body.append(host);
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const root = createRoot(host);
  let done = false;
  const close = (outcome: ShareOutcome) => {
    if (done) return;
    done = true;
    release();
    root.unmount();
    host.remove();
    before?.focus();
    onDone(outcome);
  };
  const release = holdBack(win, () => close("dismissed"));
  root.render(<ShareSheetView {...props} finish={close} />);
}
