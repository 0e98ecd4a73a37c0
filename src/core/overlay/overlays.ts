import { action, makeObservable, observableRef, observableShallow } from "mobx";
import type { ReactNode } from "react";

export type ToastPosition = "top" | "center" | "bottom";

/**
 * Who opened an overlay (a controller, or a part of one): `dismissOwned` closes what it opened and
 * leaves what other pages opened alone.
 */
export type OverlayOwner = object;

/** Names the overlay's owner. */
export interface Owned {
  owner?: OverlayOwner;
}

export interface ToastItem extends Owned {
  id: number;
  message: string;
  position: ToastPosition;
  durationMs: number;
}

export interface LoadingItem extends Owned {
  id: number;
  message: string;
  tapToDismiss: boolean;
  onDismiss?: () => void;
}

/** Closes the loading overlay it came from; `setMessage` changes its text while it is up. */
export interface LoadingCloser {
  (): void;
  /** Replaces the text in place; nothing once this overlay is closed or replaced by a newer one. */
  setMessage(message: string): void;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  /** "cancel" buttons are drawn as such and answer a tap outside when that is allowed. */
  role?: "cancel" | "destructive";
}

export interface DialogItem extends Owned {
  id: number;
  title?: string;
  message: string;
  buttons: DialogButton<unknown>[];
  dismissOnOutsideTap: boolean;
  resolve: (v: unknown) => void;
  /** Answered; the host still shows its close animation. */
  closing: boolean;
  answered: boolean;
  /** The page it was opened over (see `scopeOf`). */
  scope: unknown;
}

export interface SheetOptions extends Owned {
  /** A tap on the dimmed area closes the sheet. */
  dismissOnOutsideTap?: boolean;
  /** Dragging the sheet down closes it. */
  draggable?: boolean;
  /** Full-width content without the sheet's padding. */
  noPadding?: boolean;
  /** The sheet's title, which names its dialog for screen readers. */
  title?: string;
}

export interface SheetItem extends Owned {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: Required<Omit<SheetOptions, "title" | "owner">> & Pick<SheetOptions, "title">;
  resolve: (v: unknown) => void;
  /** Set once the close animation is over; the result is delivered then. */
  closing: boolean;
  result: unknown;
  scope: unknown;
}

export interface SnackItem extends Owned {
  id: number;
  /** A heading over the message. */
  title?: string;
  message: string;
  actionText?: string;
  onAction?: () => void;
  durationMs: number;
}

/**
 * Toasts, the modal loading overlay, dialogs, bottom sheets and the snack bar, as observable state.
 * Controllers call these methods headless; `OverlayHost` draws the state with Ionic overlays.
 */
export class Overlays {
  toast: ToastItem | null = null;
  loading: LoadingItem | null = null;
  dialogs: DialogItem[] = [];
  sheets: SheetItem[] = [];
  snack: SnackItem | null = null;
  /** Every toast text shown so far, newest last (kept short; read by tests and diagnostics). */
  readonly toastLog: string[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      toast: observableRef,
      loading: observableRef,
      dialogs: observableShallow,
      sheets: observableShallow,
      snack: observableRef,
      showToast: action,
      hideToast: action,
      showLoading: action,
      dismissLoading: action,
      setLoadingMessage: action,
      dialog: action,
      answerDialog: action,
      dialogClosed: action,
      showSheet: action,
      closeSheet: action,
      sheetClosed: action,
      showSnackBar: action,
      hideSnackBar: action,
      dismissAll: action,
      dropDialogsAndSheets: action,
      dismissOwned: action,
      takeBack: action,
    });
  }

  /** A short text; a new toast replaces the one on screen. */
  showToast(message: string, opts: { position?: ToastPosition; durationMs?: number } & Owned = {}): void {
    this.toast = {
      id: this.nextId++,
      message,
      position: opts.position ?? "center",
      durationMs: opts.durationMs ?? 2000,
      owner: opts.owner,
    };
    this.toastLog.push(message);
    if (this.toastLog.length > 50) this.toastLog.shift();
  }

  hideToast(id?: number): void {
    if (id === undefined || this.toast?.id === id) this.toast = null;
  }

  /** The modal loading overlay; returns its closer. Closing twice, or after a newer one, is harmless. */
  showLoading(
    opts: { message?: string; tapToDismiss?: boolean; onDismiss?: () => void } & Owned = {},
  ): LoadingCloser {
    const item: LoadingItem = {
      id: this.nextId++,
      message: opts.message ?? "",
      tapToDismiss: opts.tapToDismiss ?? false,
      onDismiss: opts.onDismiss,
      owner: opts.owner,
    };
    this.loading = item;
    return Object.assign(() => this.dismissLoading(item.id), {
      setMessage: (message: string) => this.setLoadingMessage(item.id, message),
    });
  }

  /** New text for the loading overlay `id`, if it is still the one up (a progress figure, a next step). */
  setLoadingMessage(id: number, message: string): void {
    if (this.loading?.id === id) this.loading = { ...this.loading, message };
  }

  dismissLoading(id?: number): void {
    if (this.loading && (id === undefined || this.loading.id === id)) {
      const l = this.loading;
      this.loading = null;
      l.onDismiss?.();
    }
  }

  /** A dialog; resolves with the tapped button's value, or undefined when dismissed otherwise. */
  dialog<T>(
    d: {
      title?: string;
      message: string;
      buttons: DialogButton<T>[];
      dismissOnOutsideTap?: boolean;
    } & Owned,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.dialogs = [
        ...this.dialogs,
        {
          id: this.nextId++,
          title: d.title,
          message: d.message,
          buttons: d.buttons as DialogButton<unknown>[],
          dismissOnOutsideTap: d.dismissOnOutsideTap ?? false,
          resolve: resolve as (v: unknown) => void,
          closing: false,
          answered: false,
          scope: this.scopeOf(),
          owner: d.owner,
        },
      ];
    });
  }

  /** The first answer counts; with a host drawing it the dialog then closes, headless it is gone. */
  answerDialog(id: number, value: unknown): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d || d.answered) return;
    d.answered = true;
    d.closing = true;
    this.dialogs = this.hostAttached ? [...this.dialogs] : this.dialogs.filter((x) => x !== d);
    d.resolve(value);
  }

  /** Called by the host when a dialog's close animation is over. */
  dialogClosed(id: number): void {
    this.dialogs = this.dialogs.filter((x) => x.id !== id);
  }

  /**
   * A bottom sheet drawn by `render`; `close(result)` closes it. The promise resolves after the sheet
   * has gone, so a follow-up action never runs under a closing sheet.
   */
  showSheet<T>(
    render: (close: (result?: T) => void) => ReactNode,
    opts: SheetOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const item: SheetItem = {
        id: this.nextId++,
        render: render as (close: (r?: unknown) => void) => ReactNode,
        options: {
          dismissOnOutsideTap: opts.dismissOnOutsideTap ?? true,
          draggable: opts.draggable ?? true,
          noPadding: opts.noPadding ?? false,
          title: opts.title,
        },
        resolve: resolve as (v: unknown) => void,
        closing: false,
        result: undefined,
        scope: this.scopeOf(),
        owner: opts.owner,
      };
      this.sheets = [...this.sheets, item];
    });
  }

  /** Starts closing a sheet; headless (no host drawing it) it is gone at once. */
  closeSheet(id: number, result?: unknown): void {
    const s = this.sheets.find((x) => x.id === id);
    if (!s || s.closing) return;
    s.result = result;
    s.closing = true;
    this.sheets = [...this.sheets];
    if (!this.hostAttached) this.sheetClosed(id);
  }

  /** Called by the host when the close animation is over. */
  sheetClosed(id: number): void {
    const s = this.sheets.find((x) => x.id === id);
    if (!s) return;
    this.sheets = this.sheets.filter((x) => x !== s);
    s.resolve(s.result);
  }

  showSnackBar(
    message: string,
    opts: { title?: string; actionText?: string; onAction?: () => void; durationMs?: number } & Owned = {},
  ): void {
    this.snack = { id: this.nextId++, message, durationMs: opts.durationMs ?? 3000, ...opts };
  }

  hideSnackBar(id?: number): void {
    if (id === undefined || this.snack?.id === id) this.snack = null;
  }

  /** Which page a new dialog or sheet is opened over; set by the navigator. */
  scopeOf: () => unknown = () => undefined;

  /** Closes the dialogs and sheets opened over a page that is leaving, as if dismissed. */
  closeScope(scope: unknown): void {
    if (scope === undefined) return;
    for (const d of this.dialogs.filter((x) => x.scope === scope)) this.answerDialog(d.id, undefined);
    for (const s of this.sheets.filter((x) => x.scope === scope)) this.closeSheet(s.id, undefined);
  }

  /**
   * Closes every overlay, whoever opened it; pending dialogs and sheets resolve with undefined. For the
   * app's teardown and tests: a controller closes only its own (`dismissOwned`).
   */
  dismissAll(): void {
    this.toast = null;
    this.snack = null;
    this.dismissLoading();
    for (const d of [...this.dialogs]) this.answerDialog(d.id, undefined);
    for (const s of [...this.sheets]) this.closeSheet(s.id, undefined);
  }

  /** The dialogs and sheets whose code did not arrive: answered as dismissed and gone, with nothing to animate. */
  dropDialogsAndSheets(): void {
    for (const d of [...this.dialogs]) {
      this.answerDialog(d.id, undefined);
      this.dialogClosed(d.id);
    }
    for (const s of [...this.sheets]) {
      this.closeSheet(s.id, undefined);
      this.sheetClosed(s.id);
    }
  }

  /**
   * Closes what `owner` opened (its toast, loading overlay, dialogs, sheets and snack bar), as if
   * dismissed; what another page or controller opened stays.
   */
  dismissOwned(owner: OverlayOwner): void {
    if (this.toast?.owner === owner) this.toast = null;
    if (this.snack?.owner === owner) this.snack = null;
    if (this.loading?.owner === owner) this.dismissLoading(this.loading.id);
    for (const d of this.dialogs.filter((x) => x.owner === owner)) this.answerDialog(d.id, undefined);
    for (const s of this.sheets.filter((x) => x.owner === owner)) this.closeSheet(s.id, undefined);
  }

  /** Set by the mounted host: sheets then wait for their close animation. */
  hostAttached = false;

  /** Overlays drawn outside this service (a page's own alert), with what closes each, by opening order. */
  private readonly outside = new Map<number, () => void>();

  /**
   * An overlay a page draws itself, so that the system back action closes it as it does ours. Returns the
   * disposer to call when it has closed.
   */
  holdBack(close: () => void): () => void {
    const id = this.nextId++;
    this.outside.set(id, close);
    return () => this.outside.delete(id);
  }

  /**
   * The system back action, asked before the page: the overlay on top closes as a tap outside would close
   * it, or, if a tap outside would not, stays and keeps the page under it. Returns false only when no
   * dialog, sheet or loading overlay is up.
   */
  takeBack(): boolean {
    const open: Array<{ id: number; close: (() => void) | undefined }> = [];
    for (const d of this.dialogs) {
      if (!d.closing)
        open.push({
          id: d.id,
          close: d.dismissOnOutsideTap ? () => this.answerDialog(d.id, undefined) : undefined,
        });
    }
    for (const s of this.sheets) {
      if (!s.closing)
        open.push({
          id: s.id,
          close: s.options.dismissOnOutsideTap ? () => this.closeSheet(s.id) : undefined,
        });
    }
    const l = this.loading;
    if (l) open.push({ id: l.id, close: l.tapToDismiss ? () => this.dismissLoading(l.id) : undefined });
    for (const [id, close] of this.outside) open.push({ id, close });
    if (open.length === 0) return false;
    // Ids grow with every opening: the highest is the one drawn on top.
    const top = open.reduce((a, b) => (b.id > a.id ? b : a));
    top.close?.();
    return true;
  }
}

export const overlays = new Overlays();
