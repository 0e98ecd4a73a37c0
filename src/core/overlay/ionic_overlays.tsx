import "./ionic_setup";
import { loadingController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { observer } from "mobx-react-lite";
import { type ComponentType, useEffect, useState } from "react";
import { useIonicOverlay } from "./ionic_overlay";
import { OVERLAY_LOAD_FAILED_TEXT } from "./overlay_texts";
import type { Overlays } from "./overlays";

// Fetched with the first overlay (`OverlayHost`): the first screen is drawn without any of Ionic.
// Dialogs and sheets come with code of their own, fetched when the first one opens.
defineToast();
defineLoading();

const positions = { top: "top", center: "middle", bottom: "bottom" } as const;

/** Every overlay of `store`, drawn with Ionic's own: toasts, loading, snack bar, dialogs, sheets. */
export const IonicOverlays = observer(function IonicOverlays({ store }: { store: Overlays }) {
  return (
    <>
      <Toast store={store} />
      <Loading store={store} />
      <SnackBar store={store} />
      {(store.dialogs.length > 0 || store.sheets.length > 0) && <LazyDialogsAndSheets store={store} />}
    </>
  );
});

const Toast = observer(function Toast({ store }: { store: Overlays }) {
  const toast = store.toast;
  useIonicOverlay(
    toast?.id ?? null,
    () =>
      toastController.create({
        message: toast?.message ?? "",
        position: positions[toast?.position ?? "center"],
        duration: toast?.durationMs ?? 2000,
        cssClass: "app-toast",
      }),
    () => toast && store.hideToast(toast.id),
  );
  return null;
});

const SnackBar = observer(function SnackBar({ store }: { store: Overlays }) {
  const snack = store.snack;
  useIonicOverlay(
    snack?.id ?? null,
    () =>
      toastController.create({
        header: snack?.title,
        message: snack?.message ?? "",
        position: "bottom",
        duration: snack?.durationMs ?? 3000,
        cssClass: "app-snack",
        buttons: snack?.actionText
          ? [{ text: snack.actionText, handler: () => snack.onAction?.() }]
          : undefined,
      }),
    () => snack && store.hideSnackBar(snack.id),
  );
  return null;
});

const Loading = observer(function Loading({ store }: { store: Overlays }) {
  const loading = store.loading;
  const shown = useIonicOverlay(
    loading?.id ?? null,
    () =>
      loadingController.create({
        message: loading?.message || undefined,
        spinner: "circular",
        backdropDismiss: loading?.tapToDismiss ?? false,
      }),
    () => loading && store.dismissLoading(loading.id),
  );
  // A new step of the same wait changes the text in place.
  const message = loading?.message;
  useEffect(() => {
    if (shown.current) shown.current.message = message || undefined;
  }, [message, shown]);
  return null;
});

type DialogsAndSheetsView = ComponentType<{ store: Overlays }>;

let drawing: Promise<DialogsAndSheetsView> | undefined;

function loadDrawing(): Promise<DialogsAndSheetsView> {
  drawing ??= import("./dialogs_and_sheets").then(
    (m) => m.DialogsAndSheets,
    (e: unknown) => {
      drawing = undefined;
      throw e;
    },
  );
  return drawing;
}

/**
 * The dialogs and sheets, drawn by code fetched when the first one opens. When it cannot be fetched,
 * those waiting are closed as dismissed and the user is told; the next one tries again.
 */
const LazyDialogsAndSheets = observer(function LazyDialogsAndSheets({ store }: { store: Overlays }) {
  const [View, setView] = useState<{ view: DialogsAndSheetsView } | null>(null);
  useEffect(() => {
    if (View) return;
    let live = true;
    loadDrawing().then(
      (view) => live && setView({ view }),
      (e: unknown) => {
        if (!live) return;
        console.log("对话框代码加载失败", e);
        store.showToast(OVERLAY_LOAD_FAILED_TEXT);
        for (const d of store.dialogs) {
          store.answerDialog(d.id, undefined);
          store.dialogClosed(d.id);
        }
        // Gone from the store, this view goes too: the next dialog or sheet fetches the code again.
        for (const s of store.sheets) {
          store.closeSheet(s.id, undefined);
          store.sheetClosed(s.id);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [View, store]);
  return View ? <View.view store={store} /> : null;
});
