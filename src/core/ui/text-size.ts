// The "大字" setting as the screens see it: an attribute on the root element that the style
// sheet reads (--text-scale, --fu in my-app.css). Every text grows by the same factor; widths and
// spaces stay as they are.

export const LARGE_TEXT_SCALE = 1.25;
const ATTRIBUTE = 'data-large-text';

/** Draws every screen's text large (true) or at its normal size. */
export function applyLargeText(large: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.toggleAttribute(ATTRIBUTE, large);
}

/** The factor text is drawn at now: for the few sizes a script sets in pixels. */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  return document.documentElement.hasAttribute(ATTRIBUTE) ? LARGE_TEXT_SCALE : 1;
}
