/** An object address handed to a download lives this long; the browser has read it by then. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Hands `file` to the browser's downloads under `name`, as a click on a download link does. */
export function downloadFile(win: Window, file: Blob, name: string): void {
  const doc = win.document;
  const url = URL.createObjectURL(file);
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.append(a);
  a.click();
  a.remove();
  win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
