import "./ionic_setup";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { observer } from "mobx-react-lite";
import { type ComponentType, createElement, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { fetchedOnce, useFetched } from "./lazy_view";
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

/**
 * One of Ionic's overlay elements kept mounted and opened or closed through `isOpen`, as Ionic's own inline
 * overlays are: a new item while one is up changes it in place, so there is never a second on screen.
 * `props` are set on the element at every render; `onDidDismiss` is told whenever it has closed, however
 * (its time, a tap, `isOpen`).
 */
function InlineOverlay({
  tag,
  props,
  dismissEvent,
  onDidDismiss,
}: {
  tag: "ion-toast" | "ion-loading";
  props: Record<string, unknown>;
  dismissEvent: string;
  onDidDismiss: () => void;
}) {
  const el = useRef<HTMLElement>(null);
  const dismissed = useRef(onDidDismiss);
  dismissed.current = onDidDismiss;
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const done = () => dismissed.current();
    node.addEventListener(dismissEvent, done);
    return () => node.removeEventListener(dismissEvent, done);
  }, [dismissEvent]);
  useEffect(() => {
    if (el.current) Object.assign(el.current, props);
  });
  // Drawn where Ionic moves an open overlay to (its app root), so the element never leaves React's parent.
  const [root] = useState(() => document.querySelector("ion-app") ?? document.body);
  return createPortal(createElement(tag, { ref: el }), root);
}

const Toast = observer(function Toast({ store }: { store: Overlays }) {
  const toast = store.toast;
  return (
    <InlineOverlay
      tag="ion-toast"
      dismissEvent="ionToastDidDismiss"
      props={{
        cssClass: "app-toast",
        message: toast?.message ?? "",
        position: positions[toast?.position ?? "center"],
        duration: toast?.durationMs ?? 2000,
        isOpen: toast !== null,
      }}
      onDidDismiss={() => toast && store.hideToast(toast.id)}
    />
  );
});

const SnackBar = observer(function SnackBar({ store }: { store: Overlays }) {
  const snack = store.snack;
  return (
    <InlineOverlay
      tag="ion-toast"
      dismissEvent="ionToastDidDismiss"
      props={{
        cssClass: "app-snack",
        header: snack?.title,
        message: snack?.message ?? "",
        position: "bottom",
        duration: snack?.durationMs ?? 3000,
        buttons: snack?.actionText
          ? [{ text: snack.actionText, handler: () => snack.onAction?.() }]
          : undefined,
        isOpen: snack !== null,
      }}
      onDidDismiss={() => snack && store.hideSnackBar(snack.id)}
    />
  );
});

const Loading = observer(function Loading({ store }: { store: Overlays }) {
  const loading = store.loading;
  return (
    <InlineOverlay
      tag="ion-loading"
      dismissEvent="ionLoadingDidDismiss"
      props={{
        message: loading?.message || undefined,
        spinner: "circular",
        backdropDismiss: loading?.tapToDismiss ?? false,
        isOpen: loading !== null,
      }}
      onDidDismiss={() => loading && store.dismissLoading(loading.id)}
    />
  );
});

type DialogsAndSheetsView = ComponentType<{ store: Overlays }>;

const loadDrawing = fetchedOnce<DialogsAndSheetsView>(() =>
  import("./dialogs_and_sheets").then((m) => m.DialogsAndSheets),
);

/**
 * The dialogs and sheets, drawn by code fetched when the first one opens. When it cannot be fetched,
 * those waiting are closed as dismissed and the user is told; the next one tries again.
 */
const LazyDialogsAndSheets = observer(function LazyDialogsAndSheets({ store }: { store: Overlays }) {
  const View = useFetched(loadDrawing, true, (e) => {
    console.log("对话框代码加载失败", e);
    store.showToast(OVERLAY_LOAD_FAILED_TEXT);
    // Gone from the store, this view goes too: the next dialog or sheet fetches the code again.
    store.dropDialogsAndSheets();
  });
  return View ? <View store={store} /> : null;
});
