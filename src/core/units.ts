/**
 * Layout is drawn for a 375 × 812 design screen and scaled with the screen width, as the phone
 * build does; `--u` (one design pixel) is set on the app frame.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** `n` design pixels as a CSS length. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}
