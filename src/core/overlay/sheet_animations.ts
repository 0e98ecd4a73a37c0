import { type Animation, createAnimation } from "@ionic/core/components";

/** A bottom sheet slides up in 250 ms and away in 200 ms (Ionic's own modal takes 500). */
export const SHEET_OPEN_MS = 250;
export const SHEET_CLOSE_MS = 200;
const EASING = "cubic-bezier(0.32,0.72,0,1)";

/** What Ionic hands a modal's animation builder; only the sheet's stop is read here. */
interface SheetAnimationOptions {
  currentBreakpoint?: number;
}

const parts = (base: HTMLElement) => {
  const root = base.shadowRoot ?? base;
  return {
    backdrop: root.querySelector("ion-backdrop"),
    wrapper: root.querySelectorAll(".modal-wrapper, .modal-shadow"),
  };
};

// Ionic's sheet gesture drives these same animations by their ids ("wrapperAnimation",
// "backdropAnimation") while the sheet is dragged, so they keep Ionic's shape and change only the time.

/** The sheet rises from below the screen to its stop, the dimmed backdrop fading in with it. */
export function sheetEnterAnimation(base: HTMLElement, opts: SheetAnimationOptions = {}): Animation {
  const stop = opts.currentBreakpoint ?? 1;
  const { backdrop, wrapper } = parts(base);
  const backdropAnimation = createAnimation("backdropAnimation")
    .fromTo("opacity", 0, `calc(var(--backdrop-opacity) * ${stop})`)
    .beforeStyles({ "pointer-events": "none" })
    .afterClearStyles(["pointer-events"]);
  if (backdrop) backdropAnimation.addElement(backdrop);
  const wrapperAnimation = createAnimation("wrapperAnimation")
    .keyframes([
      { offset: 0, opacity: 1, transform: "translateY(100%)" },
      { offset: 1, opacity: 1, transform: `translateY(${100 - stop * 100}%)` },
    ])
    .beforeStyles({ opacity: 1 });
  wrapperAnimation.addElement(wrapper);
  return createAnimation("entering-base")
    .addElement(base)
    .easing(EASING)
    .duration(SHEET_OPEN_MS)
    .addAnimation([wrapperAnimation, backdropAnimation]);
}

/** The sheet goes down from where it stands, the backdrop fading out. */
export function sheetLeaveAnimation(base: HTMLElement, opts: SheetAnimationOptions = {}): Animation {
  const stop = opts.currentBreakpoint ?? 1;
  const { backdrop, wrapper } = parts(base);
  const backdropAnimation = createAnimation("backdropAnimation").keyframes([
    { offset: 0, opacity: `calc(var(--backdrop-opacity) * ${stop})` },
    { offset: 1, opacity: 0 },
  ]);
  if (backdrop) backdropAnimation.addElement(backdrop);
  const wrapperAnimation = createAnimation("wrapperAnimation").keyframes([
    { offset: 0, opacity: 1, transform: `translateY(${100 - stop * 100}%)` },
    { offset: 1, opacity: 1, transform: "translateY(100%)" },
  ]);
  wrapperAnimation.addElement(wrapper);
  return createAnimation("leaving-base")
    .addElement(base)
    .easing(EASING)
    .duration(SHEET_CLOSE_MS)
    .addAnimation([wrapperAnimation, backdropAnimation]);
}
