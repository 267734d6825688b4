// Screens state their lengths in units of a 460-unit-wide phone canvas. The terminal is a
// phone application: on a wider window (a desktop browser) the canvas stops growing at
// PHONE_MAX_WIDTH, on a very narrow one it stops shrinking at PHONE_MIN_WIDTH.
//
// Style sheets write a length as calc(N * var(--du)) (--du in src/app/my-app.css, the same
// clamp). These functions are for lengths a script needs in pixels, such as where to place a
// menu under its button.
export const DESIGN_WIDTH = 460;
export const PHONE_MAX_WIDTH = 480;
export const PHONE_MIN_WIDTH = 280;

function viewportWidth(): number {
  if (typeof window === 'undefined') return DESIGN_WIDTH;
  const w = window.innerWidth || document.documentElement?.clientWidth || DESIGN_WIDTH;
  return Math.min(PHONE_MAX_WIDTH, Math.max(PHONE_MIN_WIDTH, w));
}

/** Pixels of n design units at the current window width. */
export function duPx(n: number): number {
  return Math.round(((n * viewportWidth()) / DESIGN_WIDTH) * 100) / 100;
}

/** CSS length ("12.34px") of n design units at the current window width. */
export function du(n: number): string {
  return `${duPx(n)}px`;
}
