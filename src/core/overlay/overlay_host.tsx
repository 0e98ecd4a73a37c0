import { IonAlert, IonLoading, IonModal, IonToast } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { ErrorBoundary } from "../error/error_boundary";
import { type DialogItem, overlays as defaultOverlays, type Overlays, type SheetItem } from "./overlays";
import { sheetEnterAnimation, sheetLeaveAnimation } from "./sheet_animations";

const positions = { top: "top", center: "middle", bottom: "bottom" } as const;

/** Told when a sheet or dialog could not be drawn and was closed. */
export const OVERLAY_FAILED_TEXT = "抱歉，出错了，请重试";
/** The accessible name of a sheet's drag handle. */
export const SHEET_HANDLE_LABEL = "拖动以关闭";

/** Draws the overlay state of `Overlays` with Ionic overlays. Mounted once under `<IonApp>`. */
export const OverlayHost = observer(function OverlayHost({ store = defaultOverlays }: { store?: Overlays }) {
  useEffect(() => {
    store.hostAttached = true;
    return () => {
      store.hostAttached = false;
    };
  }, [store]);

  const { toast, loading, snack } = store;
  // Ionic overlays are kept mounted and opened or closed through `isOpen`: unmounting an open one
  // leaves it on screen.
  return (
    <>
      <IonToast
        isOpen={toast !== null}
        message={toast?.message ?? ""}
        position={positions[toast?.position ?? "center"]}
        duration={toast?.durationMs ?? 2000}
        cssClass="app-toast"
        onDidDismiss={() => toast && store.hideToast(toast.id)}
      />
      <IonLoading
        isOpen={loading !== null}
        message={loading?.message || undefined}
        spinner="circular"
        backdropDismiss={loading?.tapToDismiss ?? false}
        onDidDismiss={() => loading && store.dismissLoading(loading.id)}
      />
      {store.dialogs.map((d) => (
        // A dialog that cannot be drawn is answered as dismissed and gone at once: no close animation
        // will ever tell.
        <ErrorBoundary
          key={d.id}
          onFailed={() => {
            store.showToast(OVERLAY_FAILED_TEXT);
            store.answerDialog(d.id, undefined);
            store.dialogClosed(d.id);
          }}
        >
          <Dialog item={d} closing={d.closing} store={store} />
        </ErrorBoundary>
      ))}
      {store.sheets.map((s) => (
        <Sheet key={s.id} item={s} closing={s.closing} store={store} />
      ))}
      <IonToast
        isOpen={snack !== null}
        header={snack?.title}
        message={snack?.message ?? ""}
        position="bottom"
        duration={snack?.durationMs ?? 3000}
        cssClass="app-snack"
        buttons={
          snack?.actionText ? [{ text: snack.actionText, handler: () => snack.onAction?.() }] : undefined
        }
        onDidDismiss={() => snack && store.hideSnackBar(snack.id)}
      />
    </>
  );
});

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

// `closing` comes as its own prop: the item object stays the same while it changes.
const Dialog = observer(function Dialog({
  item,
  closing,
  store,
}: {
  item: DialogItem;
  closing: boolean;
  store: Overlays;
}) {
  return (
    <IonAlert
      isOpen={!closing}
      cssClass="app-dialog"
      header={item.title}
      message={item.message}
      backdropDismiss={item.dismissOnOutsideTap}
      buttons={item.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          store.answerDialog(item.id, b.value);
        },
      }))}
      onDidDismiss={() => {
        store.answerDialog(item.id, undefined);
        setTimeout(() => store.dialogClosed(item.id), 0);
      }}
    />
  );
});

const Sheet = observer(function Sheet({
  item,
  closing,
  store,
}: {
  item: SheetItem;
  closing: boolean;
  store: Overlays;
}) {
  const { options } = item;
  const close = (result?: unknown) => store.closeSheet(item.id, result);
  return (
    <IonModal
      isOpen={!closing}
      className={`app-sheet${options.noPadding ? " app-sheet--flush" : ""}`}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      enterAnimation={sheetEnterAnimation}
      leaveAnimation={sheetLeaveAnimation}
      // The dialog itself lives in Ionic's shadow root, where no id of the content can reach it: it is
      // named with its title's text, the one attribute Ionic hands on to it.
      aria-label={options.title}
      handle={options.draggable}
      backdropDismiss={options.dismissOnOutsideTap}
      // Ionic asks before a drag or backdrop dismissal; our own close() always passes.
      canDismiss={async (_data?: unknown, role?: string) => {
        if (role === "gesture") return options.draggable;
        if (role === "backdrop") return options.dismissOnOutsideTap;
        return true;
      }}
      // Ionic names its drag handle in English; the app speaks Chinese.
      onDidPresent={(e) => {
        const handle = (e.target as HTMLElement).shadowRoot?.querySelector(".modal-handle");
        handle?.setAttribute("aria-label", SHEET_HANDLE_LABEL);
      }}
      onDidDismiss={() => {
        if (!item.closing) store.closeSheet(item.id, undefined);
        // Ionic puts the modal's element back only after this event; unmounting now would make React
        // remove a node that is not where it left it.
        setTimeout(() => store.sheetClosed(item.id), 0);
      }}
    >
      <div className="app-sheet__body">
        {/* The caller's content fails alone: reported, the sheet closes as if dismissed, the app goes on. */}
        <ErrorBoundary
          onFailed={() => {
            store.showToast(OVERLAY_FAILED_TEXT);
            close(undefined);
          }}
        >
          <SheetContent item={item} close={close} />
        </ErrorBoundary>
      </div>
    </IonModal>
  );
});

/**
 * Builds the caller's content as a component of its own, so that what `render` throws stays inside the
 * boundary; an observer, as the sheet was, so content that reads observables directly stays live.
 */
const SheetContent = observer(function SheetContent({
  item,
  close,
}: {
  item: SheetItem;
  close: (result?: unknown) => void;
}) {
  return <>{item.render(close)}</>;
});
