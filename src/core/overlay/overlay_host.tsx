import { IonAlert, IonLoading, IonModal, IonToast } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { overlays as defaultOverlays, type Overlays, type SheetItem } from "./overlays";

const positions = { top: "top", center: "middle", bottom: "bottom" } as const;

/** Draws the overlay state of `Overlays` with Ionic overlays. Mounted once under `<IonApp>`. */
export const OverlayHost = observer(function OverlayHost({ store = defaultOverlays }: { store?: Overlays }) {
  useEffect(() => {
    store.hostAttached = true;
    return () => {
      store.hostAttached = false;
    };
  }, [store]);

  const { toast, loading, snack } = store;
  return (
    <>
      {toast && (
        <IonToast
          key={toast.id}
          isOpen
          message={toast.message}
          position={positions[toast.position]}
          duration={toast.durationMs}
          cssClass="app-toast"
          onDidDismiss={() => store.hideToast(toast.id)}
        />
      )}
      {loading && (
        <IonLoading
          key={loading.id}
          isOpen
          message={loading.message || undefined}
          spinner="circular"
          backdropDismiss={loading.tapToDismiss}
          onDidDismiss={() => store.dismissLoading(loading.id)}
        />
      )}
      {store.dialogs.map((d) => (
        <IonAlert
          key={d.id}
          isOpen
          header={d.title}
          message={d.message}
          backdropDismiss={d.dismissOnOutsideTap}
          buttons={d.buttons.map((b) => ({
            text: b.text,
            role: b.role,
            handler: () => {
              store.answerDialog(d.id, b.value);
            },
          }))}
          onDidDismiss={() => store.answerDialog(d.id, undefined)}
        />
      ))}
      {store.sheets.map((s) => (
        <Sheet key={s.id} item={s} store={store} />
      ))}
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          message={snack.message}
          position="bottom"
          duration={snack.durationMs}
          cssClass="app-snack"
          buttons={
            snack.actionText ? [{ text: snack.actionText, handler: () => snack.onAction?.() }] : undefined
          }
          onDidDismiss={() => store.hideSnackBar(snack.id)}
        />
      )}
    </>
  );
});

const Sheet = observer(function Sheet({ item, store }: { item: SheetItem; store: Overlays }) {
  const { options } = item;
  const close = (result?: unknown) => store.closeSheet(item.id, result);
  return (
    <IonModal
      isOpen={!item.closing}
      className={`app-sheet${options.noPadding ? " app-sheet--flush" : ""}`}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={options.draggable}
      backdropDismiss={options.dismissOnOutsideTap}
      // Ionic asks before a drag or backdrop dismissal; our own close() always passes.
      canDismiss={async (_data?: unknown, role?: string) => {
        if (role === "gesture") return options.draggable;
        if (role === "backdrop") return options.dismissOnOutsideTap;
        return true;
      }}
      onDidDismiss={() => {
        if (!item.closing) store.closeSheet(item.id, undefined);
        store.sheetClosed(item.id);
      }}
    >
      <div className="app-sheet__body">{item.render(close)}</div>
    </IonModal>
  );
});
