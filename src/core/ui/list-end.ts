// When a scrolled list counts as scrolled to its end, so that its next page is asked for.

/**
 * How far short of its end a list may stop and still be at its end, in CSS pixels. On a phone
 * whose pixel ratio is not a whole number (2.625, 2.75) the browser rounds the scroll position,
 * the content height and the view height each to its own pixel grid, and a fling comes to rest
 * a pixel or so short of the extent the three figures give: with the exact end, the next page
 * would then never be asked for.
 */
export const END_SLACK_PX = 3;

/**
 * True when `offset` is at the end of a list whose greatest scroll offset is `maxOffset`, within
 * `slack` pixels short of it. A list that does not scroll at all (`maxOffset` 0 or less) is at
 * its end too: all of it is in view.
 */
export function atListEnd(offset: number, maxOffset: number, slack: number = END_SLACK_PX): boolean {
  if (!Number.isFinite(offset) || !Number.isFinite(maxOffset)) return false;
  return offset >= maxOffset - Math.max(0, slack);
}
