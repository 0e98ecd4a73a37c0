import { type RefObject, useEffect, useRef } from "react";

/** What the host needs of one of Ionic's overlay elements, made by its controller. */
export interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * One Ionic overlay for each `key` that is not null: made with `create` (its controller appends it to the
 * app) and presented while `open`; dismissed when `open` turns false, the key changes or the component
 * goes. `onDismissed` is told once it has gone, however it went (a tap, its time, the caller), also when
 * it was closed before it could be shown. Ionic queues a dismissal behind a presentation still under way,
 * so nothing is left on screen. The element is in the returned ref while it is up.
 */
export function useIonicOverlay<E extends OverlayElement>(
  key: number | null,
  create: () => Promise<E>,
  onDismissed: () => void,
  open = true,
): RefObject<E | null> {
  const shown = useRef<E | null>(null);
  const latest = useRef({ create, onDismissed, open });
  latest.current = { create, onDismissed, open };
  useEffect(() => {
    if (key === null) return;
    const { create: make, onDismissed: gone } = latest.current;
    let live = true;
    let made: E | null = null;
    void make().then(
      (el) => {
        made = el;
        if (!live || !latest.current.open) {
          el.remove();
          if (live) gone();
          return;
        }
        shown.current = el;
        void el.onDidDismiss().then(() => {
          if (shown.current === el) shown.current = null;
          gone();
        });
        void el.present();
      },
      (e: unknown) => {
        console.log("浮层无法显示", e);
        gone();
      },
    );
    return () => {
      live = false;
      if (made) void made.dismiss();
    };
  }, [key]);
  useEffect(() => {
    if (!open) void shown.current?.dismiss();
  }, [open]);
  return shown;
}
