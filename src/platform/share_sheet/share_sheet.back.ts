// The simulated sheet stands on a history entry of its own, so the system back action (the browser's
// back) lands below it and closes it before the app hears of it, as a phone's sheet takes the back key.
// Listeners on the window run in the order they were added: this one is added when the share sheet's
// slot is first imported, before the app's own back handling.

let closeOpen: (() => void) | null = null;
let lastSheet = 0;
const listening = new WeakSet<Window>();

function onPop(e: PopStateEvent): void {
  if (!closeOpen) return;
  e.stopImmediatePropagation();
  const close = closeOpen;
  closeOpen = null;
  close();
}

/** Starts hearing the back action for the sheets of `win`; later calls change nothing. */
export function listenForBack(win: Window): void {
  if (listening.has(win)) return;
  listening.add(win);
  win.addEventListener("popstate", onPop);
}

/**
 * Puts a history entry under the open sheet, whose back action calls `close`. The returned release,
 * called when the sheet has closed another way, leaves that entry as a copy of the one below, for the
 * app's next back to pop as its own.
 */
export function holdBack(win: Window, close: () => void): () => void {
  const below: unknown = win.history.state;
  // History states come back as copies: the sheet knows its own by number.
  const sheet = ++lastSheet;
  win.history.pushState({ vyrShareSheet: sheet }, "");
  closeOpen = close;
  return () => {
    if (closeOpen === close) closeOpen = null;
    if (win.history.state?.vyrShareSheet === sheet) win.history.replaceState(below, "");
  };
}
