import { alertController, modalController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { createPortal } from "react-dom";
import { ErrorBoundary } from "../error/error_boundary";
import { useIonicOverlay } from "./ionic_overlay";
import { OVERLAY_FAILED_TEXT, SHEET_HANDLE_LABEL } from "./overlay_texts";
import type { DialogItem, Overlays, SheetItem } from "./overlays";
import { sheetEnterAnimation, sheetLeaveAnimation } from "./sheet_animations";

// Fetched with the first dialog or sheet (`IonicOverlays`): Ionic's alert and modal are a good part of
// its code, and most starts open neither.
defineAlert();
defineModal();

/** The dialogs and sheets of `store`, each over the ones before. */
export const DialogsAndSheets = observer(function DialogsAndSheets({ store }: { store: Overlays }) {
  return (
    <>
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
    </>
  );
});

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
  // Built while rendering, so what cannot be read fails inside the boundary.
  const options = {
    cssClass: "app-dialog",
    header: item.title,
    message: item.message,
    backdropDismiss: item.dismissOnOutsideTap,
    buttons: item.buttons.map((b) => ({
      text: b.text,
      role: b.role,
      handler: () => {
        store.answerDialog(item.id, b.value);
      },
    })),
  };
  useIonicOverlay(
    item.id,
    () => alertController.create(options),
    () => {
      store.answerDialog(item.id, undefined);
      setTimeout(() => store.dialogClosed(item.id), 0);
    },
    !closing,
  );
  return null;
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
  // The content is drawn into an element of ours that Ionic's modal takes as its page; it stays in the
  // React tree through a portal, wherever the modal puts it.
  const [host] = useState(() => {
    const el = document.createElement("div");
    el.className = "ion-delegate-host";
    return el;
  });
  useIonicOverlay(
    item.id,
    async () => {
      const modal = await modalController.create({
        component: host,
        cssClass: options.noPadding ? ["app-sheet", "app-sheet--flush"] : "app-sheet",
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        enterAnimation: sheetEnterAnimation,
        leaveAnimation: sheetLeaveAnimation,
        // The dialog itself lives in Ionic's shadow root, where no id of the content can reach it: it is
        // named with its title's text, the one attribute Ionic hands on to it.
        htmlAttributes: options.title ? { "aria-label": options.title } : undefined,
        handle: options.draggable,
        backdropDismiss: options.dismissOnOutsideTap,
        // Ionic asks before a drag or backdrop dismissal; our own close() always passes.
        canDismiss: async (_data?: unknown, role?: string) => {
          if (role === "gesture") return options.draggable;
          if (role === "backdrop") return options.dismissOnOutsideTap;
          return true;
        },
      });
      // Ionic names its drag handle in English; the app speaks Chinese.
      modal.addEventListener("ionModalDidPresent", () => {
        modal.shadowRoot?.querySelector(".modal-handle")?.setAttribute("aria-label", SHEET_HANDLE_LABEL);
      });
      return modal;
    },
    () => {
      if (!item.closing) store.closeSheet(item.id, undefined);
      // Unmounted once Ionic has let go of the content's element.
      setTimeout(() => store.sheetClosed(item.id), 0);
    },
    !closing,
  );
  return createPortal(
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
    </div>,
    host,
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
