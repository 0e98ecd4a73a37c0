import { observer } from "mobx-react-lite";
import { type ComponentType, useEffect, useRef, useState } from "react";
import { fetchedOnce, useFetched } from "./lazy_view";
import { OVERLAY_LOAD_FAILED_TEXT } from "./overlay_texts";
import { overlays as defaultOverlays, type Overlays } from "./overlays";

export { OVERLAY_FAILED_TEXT, SHEET_HANDLE_LABEL } from "./overlay_texts";

/** How long the note that the overlays' code did not arrive stays. */
export const LOAD_FAILED_NOTE_MS = 2500;

type OverlaysView = ComponentType<{ store: Overlays }>;

const loadDrawing = fetchedOnce<OverlaysView>(() => import("./ionic_overlays").then((m) => m.IonicOverlays));

function anyOverlay(store: Overlays): boolean {
  return (
    store.toast !== null ||
    store.loading !== null ||
    store.snack !== null ||
    store.dialogs.length > 0 ||
    store.sheets.length > 0
  );
}

/**
 * Draws the overlay state of `Overlays` with Ionic's overlays. Mounted once in the app's root. Ionic's
 * code comes with the first overlay, so the first screen is drawn without it. When it cannot be fetched,
 * what waits is closed as dismissed and a note says so; the next overlay tries again.
 */
export const OverlayHost = observer(function OverlayHost({ store = defaultOverlays }: { store?: Overlays }) {
  useEffect(() => {
    store.hostAttached = true;
    return () => {
      store.hostAttached = false;
    };
  }, [store]);
  const [failed, setFailed] = useState(false);
  const View = useFetched(loadDrawing, anyOverlay(store), (e) => {
    console.log("浮层代码加载失败", e);
    giveUp(store);
    setFailed(true);
  });
  if (View) return <View store={store} />;
  return failed ? <LoadFailedNote onGone={() => setFailed(false)} /> : null;
});

/** Everything waiting for the overlays' code, closed as if dismissed. */
function giveUp(store: Overlays): void {
  store.hideToast();
  store.hideSnackBar();
  store.dismissLoading();
  store.dropDialogsAndSheets();
}

/** Ionic's toast is what did not arrive: the note is drawn plainly, in the toast's place and look. */
function LoadFailedNote({ onGone }: { onGone: () => void }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  useEffect(() => {
    const t = setTimeout(() => gone.current(), LOAD_FAILED_NOTE_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div role="status" className="overlay-load-failed">
      {OVERLAY_LOAD_FAILED_TEXT}
    </div>
  );
}

/**
 * For an overlay a page draws itself (an Ionic alert of its own): while `open`, the system back action
 * calls `close` instead of leaving the page.
 */
export function useHoldBack(open: boolean, close: () => void, store: Overlays = defaultOverlays): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return store.holdBack(() => latest.current());
  }, [open, store]);
}
